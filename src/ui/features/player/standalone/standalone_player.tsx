/**
 * The player page on its own, without the shell: opens one request through `PlaybackLauncher`
 * over the real host connection. Built separately from the application (see
 * `tools/fake-provider/media_player_page.ts`) for the player's UI tests and frame benchmarks.
 *
 * The address's fragment carries the request as JSON (`#request=…`) and, optionally, a URL to
 * which the page posts its frame counters once a second (`&stats=…`), so that a benchmark can
 * read them from a browser that no test tool is attached to. `&locale=…` picks the interface
 * language (English unless told), with its text direction; `&tv=1` lays the page out as on a TV
 * box (directional navigation, the TV zoom); `&again=1` opens the same request a second time once
 * the first player page has closed, as the next channel or movie a viewer picks would; `&draw=0`
 * receives and counts the frames without drawing them (a benchmark's measure of what the frame
 * stream costs the browser before any drawing); `&stream=0` leaves the frame stream closed, so
 * that every frame comes over the socket (a benchmark's comparison of the two ways).
 */
import '../../../core/theme/orvia_theme.css';
import '../../../core/theme/components.css';
import { StrictMode, useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { playbackRequest } from '../../../../common/protocol/player_protocol.ts';
import { textDirectionOf } from '../../../../common/l10n/app_localizations.ts';
import { AppStateScope } from '../../../app/app_state_scope.tsx';
import { HostConnection } from '../../../app/host_connection.ts';
import { LocalizationsScope } from '../../../app/localizations_scope.tsx';
import { FocusManager } from '../../../core/focus/focus_manager.ts';
import { featureRegistry } from '../../../core/navigation/feature_registry.ts';
import { NavigatorProvider, useNavigator } from '../../../core/navigation/navigator.tsx';
import { installOrviaTheme } from '../../../core/theme/orvia_theme.ts';
import { applyTvScale } from '../../../core/theme/tv_scale.ts';
import { readVideoFrame } from '../../../../common/protocol/video_frame.ts';
import { FramePainter, frameStatsOfPage } from '../frame_painter.ts';
import { PlaybackLauncher } from '../playback_launcher.ts';
import { PlayerChannel } from '../player_channel.ts';

const params = new URLSearchParams(location.hash.slice(1));
const request = playbackRequest(JSON.parse(params.get('request') ?? 'null'), 'request');
const statsUrl = params.get('stats');
const locale = params.get('locale') ?? 'en';
const tv = params.get('tv') === '1';
const again = params.get('again') === '1';

if (params.get('draw') === '0') {
  FramePainter.prototype.push = function (this: FramePainter, message: ArrayBuffer, release?: () => void) {
    if (readVideoFrame(message)) {
      this.stats.received += 1;
      if (release) this.stats.streamed += 1;
    }
    release?.();
  };
}
if (params.get('stream') === '0') PlayerChannel.frameStreamEnabled = false;
if (params.get('shown') === '0') PlayerChannel.reportsShownFrames = false;

let launched = false;

function Launch(): ReactNode {
  const navigator = useNavigator();
  // Keys reach the navigator's back action as in the application's root view.
  useEffect(() => {
    const manager = FocusManager.install(window, { onBack: () => navigator.back() });
    manager.setTvMode(tv);
    const removeScale = applyTvScale(tv);
    return () => {
      removeScale();
      manager.dispose();
    };
  }, [navigator]);
  useEffect(() => {
    // Once per page load, also where development builds run effects twice.
    if (launched) return;
    launched = true;
    void (async () => {
      await PlaybackLauncher.open(navigator, request);
      document.body.setAttribute('data-player-closed', 'yes');
      if (!again) return;
      document.body.setAttribute('data-player-opened-again', 'yes');
      await PlaybackLauncher.open(navigator, request);
    })();
  }, []);
  return null;
}

// A test reads the counters straight from the page.
(window as unknown as { orviaFrameStats: typeof frameStatsOfPage }).orviaFrameStats = frameStatsOfPage;
if (statsUrl) {
  setInterval(() => {
    void fetch(statsUrl, { method: 'POST', mode: 'no-cors', body: JSON.stringify(frameStatsOfPage()) }).catch(() => undefined);
  }, 1000);
}

installOrviaTheme();
document.documentElement.lang = locale;
document.documentElement.dir = textDirectionOf(locale);
const connection = new HostConnection();
connection.connect();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppStateScope connection={connection}>
      <LocalizationsScope locale={locale}>
        <NavigatorProvider root={<Launch />} rootKey="player" features={featureRegistry()} />
      </LocalizationsScope>
    </AppStateScope>
  </StrictMode>,
);
