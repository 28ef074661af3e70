/*
 * Starts the UI: loads fonts and global styles, installs the theme, then mounts the app if the
 * page has a root element.
 */
import '@fontsource-variable/inter/wght.css';
import '@fontsource-variable/noto-sans-arabic/wght.css';
import './core/theme/orvia_theme.css';
import './core/theme/components.css';
import './features/shell/main_shell.css';
import './features/settings/settings_screen.css';
import './features/onboarding/disclaimer_screen.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HostConnection } from './app/host_connection.ts';
import { OrviaApp } from './app/orvia_app.tsx';
import { installOrviaTheme } from './core/theme/orvia_theme.ts';

installOrviaTheme();
const root = document.getElementById('root');
if (root) {
  // Created outside the component tree, so the repeated renders of StrictMode in development share
  // this one connection.
  const connection = new HostConnection();
  createRoot(root).render(
    <StrictMode>
      <OrviaApp connection={connection} />
    </StrictMode>,
  );
}
