import { useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { textDirectionOf } from '../../common/l10n/app_localizations.ts';
import { FocusManager } from '../core/focus/focus_manager.ts';
import { featureRegistry, type RouteName } from '../core/navigation/feature_registry.ts';
import { applyTvScale } from '../core/theme/tv_scale.ts';
import { NavigatorProvider, useNavigator } from '../core/navigation/navigator.tsx';
import { DisclaimerScreen } from '../features/onboarding/disclaimer_screen.tsx';
import { MainShell } from '../features/shell/main_shell.tsx';
import { ReminderBanner } from '../features/reminders/reminder_banner.tsx';
import { AppStateScope, useAppState } from './app_state_scope.tsx';
import { ConnectionBanner } from './connection_banner.tsx';
import type { HostConnection } from './host_connection.ts';
import { LocalizationsScope } from './localizations_scope.tsx';
import { SplashScreen } from './splash_screen.tsx';
import { enterFullScreenOnFirstInput, reportWindowLifecycle, useScreenWakeLock } from './window_layer.ts';

/** The window title, in every language. */
const APP_TITLE = 'Orvia Player';

/** Routes whose page keeps the screen awake while it is open (the player). */
const KEEP_AWAKE_ROUTES: ReadonlySet<string> = new Set(['player']);

function wrapRoute(name: RouteName, page: ReactNode): ReactNode {
  return KEEP_AWAKE_ROUTES.has(name) ? <KeepScreenAwake>{page}</KeepScreenAwake> : page;
}

/** Holds the screen wake lock for as long as its page is open. */
function KeepScreenAwake({ children }: { children: ReactNode }): ReactNode {
  useScreenWakeLock(true);
  return children;
}

/**
 * `OrviaApp`, the root view: an `AppStateScope` over the whole application, rebuilt on every
 * push. It shows `_SplashScreen` until start-up has finished, then `MainShell` once the notice
 * was accepted and `DisclaimerScreen` before; sets the title, the language and its reading
 * direction; installs the global key bindings and, on a TV, directional navigation with an
 * always visible focus highlight; keeps the screen awake while the player page is open; and
 * reports the window's lifecycle to the host.
 */
export function OrviaApp({ connection }: { connection: HostConnection }): ReactNode {
  useEffect(() => {
    connection.connect();
    const stopReports = reportWindowLifecycle(connection);
    const stopFullScreen = enterFullScreenOnFirstInput();
    return () => {
      stopReports();
      stopFullScreen();
    };
  }, [connection]);
  return (
    <AppStateScope connection={connection}>
      <OrviaFrame />
    </AppStateScope>
  );
}

function OrviaFrame(): ReactNode {
  const app = useAppState();
  const features = useMemo(() => featureRegistry(), []);

  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = app.locale;
    root.dir = textDirectionOf(app.locale);
    document.title = APP_TITLE;
  }, [app.locale]);

  let home: ReactNode;
  let homeKey: string;
  if (!app.isReady) {
    home = <SplashScreen failure={app.startupFailure} />;
    homeKey = 'splash';
  } else if (app.disclaimerAccepted) {
    home = <MainShell />;
    homeKey = 'shell';
  } else {
    home = <DisclaimerScreen />;
    homeKey = 'disclaimer';
  }

  return (
    <LocalizationsScope locale={app.locale}>
      <NavigatorProvider root={home} rootKey={homeKey} features={features} wrapRoute={wrapRoute}>
        <RemoteControl isTv={app.deviceInfo?.isTv === true} />
        {/* Over every page, the player included. */}
        <ReminderBanner />
      </NavigatorProvider>
      <ConnectionBanner />
    </LocalizationsScope>
  );
}

/** Installs the focus manager once and follows the device's TV flag. */
function RemoteControl({ isTv }: { isTv: boolean }): ReactNode {
  const navigator = useNavigator();
  const back = useRef(navigator.back);
  back.current = navigator.back;
  const manager = useRef<FocusManager | null>(null);
  useEffect(() => {
    const installed = FocusManager.install(window, { onBack: () => back.current() });
    manager.current = installed;
    return () => installed.dispose();
  }, []);
  useEffect(() => {
    manager.current?.setTvMode(isTv);
  }, [isTv]);
  useLayoutEffect(() => applyTvScale(isTv), [isTv]);
  return null;
}
