import { _t } from '../app/texts.js';
import { pageBackgroundCss } from '../ui/page-background.js';

const pageStyle = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 24,
  padding: 24,
  color: '#ffffff',
  fontFamily: 'system-ui, sans-serif',
  textAlign: 'center',
  whiteSpace: 'pre-line',
  background: pageBackgroundCss(window.innerWidth, window.innerHeight),
} as const;

/** Another page holds the client: says so, and offers to move it here. */
export function OpenElsewhere({ lang, onMove }: { lang: string; onMove: () => void }) {
  return (
    <div style={pageStyle}>
      <p data-testid="open-elsewhere" style={{ fontSize: 18, margin: 0 }}>
        {_t(lang, 'open_elsewhere')}
      </p>
      <button
        data-testid="move-here"
        onClick={onMove}
        style={{ fontSize: 16, padding: '12px 24px', borderRadius: 12, cursor: 'pointer' }}
      >
        {_t(lang, 'move_here')}
      </button>
    </div>
  );
}

/** The client moved to another page: nothing here speaks for the VPN any more. */
export function MovedAway({ lang }: { lang: string }) {
  return (
    <div style={pageStyle}>
      <p data-testid="moved-away" style={{ fontSize: 18, margin: 0 }}>
        {_t(lang, 'moved_away')}
      </p>
    </div>
  );
}

/** The host has stopped or stopped answering: nothing here can reach the VPN until it runs again. */
export function HostStopped({ lang }: { lang: string }) {
  return (
    <div style={pageStyle}>
      <p data-testid="host-stopped" style={{ fontSize: 18, margin: 0 }}>
        {_t(lang, 'host_stopped')}
      </p>
    </div>
  );
}
