import type { ReactNode } from 'react';
import type { TextKey } from '../app/constants.js';
import { _t, isKorean } from '../app/texts.js';
import { FONT_STACK } from '../ui/fonts.js';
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
  // The app's faces: the Korean one ships with the page, for a machine that has none.
  fontFamily: FONT_STACK,
  textAlign: 'center',
  whiteSpace: 'pre-line',
  background: pageBackgroundCss(window.innerWidth, window.innerHeight),
} as const;

/** The app's dark page around a notice, marked with the language of its texts. */
function NoticePage({ lang, children }: { lang: string; children: ReactNode }) {
  return (
    <div style={pageStyle} lang={isKorean(lang) ? 'ko' : 'en'}>
      {children}
    </div>
  );
}

/** Another page holds the client: says so, and offers to move it here. */
export function OpenElsewhere({ lang, onMove }: { lang: string; onMove: () => void }) {
  return (
    <NoticePage lang={lang}>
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
    </NoticePage>
  );
}

/** The client moved to another page: nothing here speaks for the VPN any more. */
export function MovedAway({ lang }: { lang: string }) {
  return (
    <NoticePage lang={lang}>
      <p data-testid="moved-away" style={{ fontSize: 18, margin: 0 }}>
        {_t(lang, 'moved_away')}
      </p>
    </NoticePage>
  );
}

/** Why the page cannot reach the client, its text, and whether a fresh link is the way back. */
const HOST_UNAVAILABLE = {
  stopped: { testId: 'host-stopped', text: 'host_stopped', freshLink: false },
  refused: { testId: 'bridge-refused', text: 'bridge_refused', freshLink: true },
  unreachable: { testId: 'host-unreachable', text: 'host_unreachable', freshLink: true },
} as const satisfies Record<string, { testId: string; text: TextKey; freshLink: boolean }>;

export type HostUnavailableReason = keyof typeof HOST_UNAVAILABLE;

/**
 * The page cannot reach the client: its host stopped or stopped answering, refused this page
 * (an old address, or one without its secret), or failed it on the way in. Nothing here can
 * reach the VPN until the user opens the client again.
 */
export function HostUnavailable({ lang, reason }: { lang: string; reason: HostUnavailableReason }) {
  const { testId, text, freshLink } = HOST_UNAVAILABLE[reason];
  return (
    <NoticePage lang={lang}>
      <p data-testid={testId} style={{ fontSize: 18, margin: 0 }}>
        {_t(lang, text)}
      </p>
      {freshLink && (
        <p data-testid="fresh-link-hint" style={{ fontSize: 15, margin: 0, opacity: 0.8 }}>
          {_t(lang, 'fresh_link_hint')}
        </p>
      )}
    </NoticePage>
  );
}
