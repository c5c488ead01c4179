import type { ReactNode } from 'react';
import { Button } from './buttons';
import { PageStack, type Route } from './stack';

export interface DialogOptions {
  blockBack?: boolean;
  barrierDismissible?: boolean;
}

/** A dialog on the page stack; `build` gets `close(result)`. Dismissal (back, barrier) answers undefined. */
export function showDialog<T = unknown>(
  build: (close: (result?: T) => void, route: Route<T>) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  const route: Route<T> = PageStack.I.open<T>(() => build((r) => route.close(r), route), {
    ...options,
    kind: 'dialog',
  });
  return route.result;
}

/** The dialog's inside: a heavy title, the body, and the action buttons on the right. */
export function DialogFrame({
  title,
  children,
  actions,
}: {
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
}) {
  return (
    <>
      {title ? <h2 className="ui-dialog-title">{title}</h2> : null}
      {children ? <div className="ui-dialog-body">{children}</div> : null}
      {actions ? <div className="ui-dialog-actions">{actions}</div> : null}
    </>
  );
}

/** A two-button question; true only for the confirming button. */
export async function hoiXacNhan(o: {
  title: ReactNode;
  message?: ReactNode;
  cancel?: string;
  ok: string;
}): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <DialogFrame
      title={o.title}
      actions={
        <>
          <Button variant="text" onClick={() => close(false)}>
            {o.cancel ?? 'Để sau'}
          </Button>
          <Button variant="primary" onClick={() => close(true)}>
            {o.ok}
          </Button>
        </>
      }
    >
      {o.message}
    </DialogFrame>
  ));
  return answer === true;
}
