import { type ReactNode, useState } from 'react';
import { IconButton } from './buttons';
import { iconArrowBack, iconClose } from './icons';
import { coversAll, useRoute } from './route';

/**
 * The white app bar; on pushed pages the back arrow (a cross on full-screen layers) does the back
 * action.
 */
export function AppBar({
  title,
  actions,
  scrolled = false,
  back,
}: {
  title?: ReactNode;
  actions?: ReactNode;
  scrolled?: boolean;
  /** Replaces the back action of the arrow (default: the page's own back, which honours refusals). */
  back?: (() => void) | null;
}) {
  const route = useRoute();
  const showBack = back !== null && (back !== undefined || (route !== null && coversAll(route.kind)));
  const closes = route?.kind === 'fullscreen';
  return (
    <header className="ui-app-bar" data-scrolled={scrolled}>
      {showBack ? (
        <IconButton
          icon={closes ? iconClose : iconArrowBack}
          label={closes ? 'Đóng' : 'Quay lại'}
          onClick={back ?? (() => route?.back())}
        />
      ) : null}
      <div className="ui-app-bar-title" style={showBack ? undefined : { paddingLeft: 12 }}>
        {title}
      </div>
      {actions}
    </header>
  );
}

/**
 * A screen: app bar, a body that scrolls on its own (the bar gets its thin shadow once content
 * passes under it), and an optional fixed bottom area.
 */
export function Screen({
  title,
  actions,
  children,
  bottom,
  back,
  bodyStyle,
}: {
  title?: ReactNode;
  actions?: ReactNode;
  children: ReactNode;
  bottom?: ReactNode;
  back?: (() => void) | null;
  bodyStyle?: React.CSSProperties;
}) {
  const [scrolled, setScrolled] = useState(false);
  return (
    <div className="ui-screen">
      {title !== undefined || actions ? (
        <AppBar title={title} actions={actions} scrolled={scrolled} back={back} />
      ) : null}
      <div
        className="ui-screen-body"
        style={bodyStyle}
        onScroll={(e) => setScrolled((e.currentTarget as HTMLDivElement).scrollTop > 0)}
      >
        {children}
      </div>
      {bottom ? (
        <div style={{ flex: 'none', paddingBottom: 'env(safe-area-inset-bottom)' }}>{bottom}</div>
      ) : null}
    </div>
  );
}
