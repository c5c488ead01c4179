import type { CSSProperties } from 'react';

/**
 * A Material Symbols icon. Callers import the SVG text one by one, so only the icons in use are
 * bundled: `import map from '@material-symbols/svg-400/rounded/map.svg?raw'` then `<Icon svg={map} />`.
 */
export function Icon({
  svg,
  size = 24,
  color,
  className,
  style,
  label,
}: {
  svg: string;
  size?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
  /** Read by screen readers; icons without one are decoration. */
  label?: string;
}) {
  return (
    <span
      className={className}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{
        display: 'inline-flex',
        width: size,
        height: size,
        flex: 'none',
        color,
        fill: 'currentColor',
        ...style,
      }}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the markup is a bundled icon file, never outside input
      dangerouslySetInnerHTML={{ __html: sized(svg) }}
    />
  );
}

const cache = new Map<string, string>();

/** The icon files carry a fixed 48 px size; make them fill their box and take the text colour. */
function sized(svg: string): string {
  let out = cache.get(svg);
  if (out === undefined) {
    out = svg
      .replace(/\swidth="[^"]*"/, ' width="100%"')
      .replace(/\sheight="[^"]*"/, ' height="100%"')
      .replace('<svg ', '<svg fill="currentColor" ');
    cache.set(svg, out);
  }
  return out;
}
