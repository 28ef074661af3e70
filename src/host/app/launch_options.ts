import { isSupportedLocale } from '../../common/l10n/app_language.ts';

/** How Orvia was launched: read once by `main.ts` from the command line and the environment. */
export interface LaunchOptions {
  /** Port of the UI server on 127.0.0.1; 0 for any free port (`ORVIA_PORT`, default 0). */
  port: number;
  /** Launched as a TV box (`--tv` or `ORVIA_TV=1`): the device channel says `isTv`. */
  isTv: boolean;
  /** A display is present (`DISPLAY` or `WAYLAND_DISPLAY`), so the UI opens in a window. */
  hasDisplay: boolean;
  /** A backup file to offer for restoring (`--restore FILE`), as given; null when none. */
  restorePath: string | null;
}

/** A launch setting that cannot be used; `main.ts` prints it and exits. */
export class LaunchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LaunchError';
  }
}

/** Reads the launch options; unknown arguments are refused so that a typo does not go unnoticed. */
export function parseLaunchOptions(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): LaunchOptions {
  let isTv = env.ORVIA_TV === '1' || env.ORVIA_TV?.toLowerCase() === 'true';
  let restorePath: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--tv') isTv = true;
    else if (arg === '--restore' || arg.startsWith('--restore=')) {
      const value = arg === '--restore' ? argv[++i] : arg.slice('--restore='.length);
      if (value === undefined || value.trim() === '') throw new LaunchError('--restore needs the path of a backup file');
      restorePath = value;
    } else throw new LaunchError(`Unknown argument "${arg}" (known: --tv, --restore FILE)`);
  }
  const portText = env.ORVIA_PORT?.trim() ?? '';
  let port = 0;
  if (portText !== '') {
    if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) throw new LaunchError(`ORVIA_PORT must be a port number from 0 to 65535, not "${portText}"`);
    port = Number(portText);
  }
  const hasDisplay = Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
  return { port, isTv, hasDisplay, restorePath };
}

const isCLocale = (value: string): boolean => value === 'C' || value === 'POSIX' || value.startsWith('C.');

/**
 * The device's language from the environment: the `LANGUAGE` priority list first (its first
 * entry in one of the interface languages, else its first entry), then the POSIX locale
 * variables in their order of precedence; "C" counts as unset. Null when nothing is set.
 */
export function localeFromEnvironment(env: Readonly<Record<string, string | undefined>>): string | null {
  const preferred = (env.LANGUAGE ?? '').split(':').map((entry) => entry.trim()).filter((entry) => entry !== '' && !isCLocale(entry));
  const chosen = preferred.find((entry) => isSupportedLocale(entry)) ?? preferred[0];
  if (chosen) return chosen;
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name]?.trim();
    if (value && !isCLocale(value)) return value;
  }
  const intl = Intl.DateTimeFormat().resolvedOptions().locale;
  return intl && intl !== 'und' ? intl : null;
}
