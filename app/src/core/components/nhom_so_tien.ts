import { type ChangeEvent, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { docSoTien, nhomSoTien } from '../format';

export { docSoTien, nhomSoTien };

/** The input rule of a money field: every edit is regrouped ("10000" shows "10.000"), caret at the end. */
export function useNhomSoTien(initial = '') {
  const [value, setValue] = useState(() => nhomSoTien(initial));
  const ref = useRef<HTMLInputElement>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (el && document.activeElement === el) el.setSelectionRange(value.length, value.length);
  }, [value]);

  const onChange = useCallback(
    (e: ChangeEvent<HTMLInputElement>) => setValue(nhomSoTien(e.target.value)),
    [],
  );
  const dat = useCallback((text: string) => setValue(nhomSoTien(text)), []);

  return {
    /** Spread on the input element. */
    props: { ref, value, onChange, inputMode: 'numeric' as const },
    value,
    soTien: docSoTien(value),
    dat,
  };
}
