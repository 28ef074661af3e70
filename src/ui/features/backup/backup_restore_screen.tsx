/*
 * Writes a backup of the app's data and restores one through host calls, and turns a refused call
 * into a sentence on the page. The two cards keep separate passphrases and separate statuses, so
 * work in one does not disable the other. Restoring runs in order: a path comes from the route or
 * the file picker, `read` asks the host for a summary, and the summary's presence brings up the
 * Replace and Merge buttons that call `restore`. Outcomes go into a `Status`, which `StatusLine`
 * draws under its card.
 */
import { useState, type ReactNode } from 'react';
import type { AppLocalizations, L10nKey } from '../../../common/l10n/app_localizations.ts';
import type { BackupSummaryRow } from '../../../common/protocol/operations.ts';
import { useAppState } from '../../app/app_state_scope.tsx';
import { useL10n } from '../../app/localizations_scope.tsx';
import { GlassCard } from '../../core/components/glass_card.tsx';
import { OrviaButton } from '../../core/components/orvia_button.tsx';
import { OrviaTextField } from '../../core/components/orvia_text_field.tsx';
import { useNavigator } from '../../core/navigation/navigator.tsx';
import { errorText } from '../../core/services/error_text.ts';
import { pickFile } from '../sources/file_browser_dialog.tsx';
import { PageScaffold } from '../sources/page_scaffold.tsx';
import './backup.css';

// The host's backup refusals, by the code they cross with.
const BACKUP_ERROR_KEYS: Readonly<Record<string, L10nKey>> = {
  backup_not_a_backup: 'backup_error_not_a_backup',
  backup_damaged: 'backup_error_damaged',
  backup_too_new: 'backup_error_too_new',
  backup_passphrase_needed: 'backup_error_passphrase_needed',
  backup_wrong_passphrase: 'backup_error_wrong_passphrase',
  parental_locked: 'backup_error_parental_locked',
};

/** The sentence for a failed backup call: its own text for a backup refusal, else the shared one. */
export function backupErrorText(l10n: AppLocalizations, error: unknown): string {
  // The optional chaining lets a thrown null or undefined, or a plain string, pass through as
  // having no code instead of throwing again inside the error handler.
  const code = (error as { code?: unknown } | null)?.code;
  // A code missing from the table gives undefined and so the shared text. For example,
  // `backup_damaged` is answered here, while a numeric code is not looked up at all.
  const key = typeof code === 'string' ? BACKUP_ERROR_KEYS[code] : undefined;
  return key ? l10n.text(key) : errorText(l10n, error);
}

/**
 * Splitting and joining replaces every occurrence and inserts the value literally; a replacement
 * string given to `replace` would treat `$&` in a file name as a pattern. `fill('{n} items', 'n',
 * 3)` gives `3 items`, and a text without the placeholder comes back unchanged.
 */
const fill = (text: string, name: string, value: string | number): string => text.split(`{${name}}`).join(String(value));

/** A path or file name inside text that may run right to left. */
function Path({ value }: { value: string }): ReactNode {
  // The isolated left-to-right run keeps slashes and name parts in order when the surrounding
  // sentence runs right to left.
  return (
    <bdi dir="ltr" className="o-backup__path">
      {value}
    </bdi>
  );
}

/**
 * `done` carries a node because a created backup may need two spans, while an error is a single
 * sentence.
 */
type Status = { kind: 'idle' } | { kind: 'busy' } | { kind: 'done'; text: ReactNode } | { kind: 'error'; text: string };

/**
 * `BackupRestoreScreen`: "Create backup" (a passphrase typed twice seals the Xtream passwords;
 * without one they are left out and the page says so) and "Restore backup" (pick a file, read
 * what it holds, then Replace or Merge). Every control is a real button or field, so the remote
 * walks it top to bottom; results and refusals are read out in the page itself.
 */
export function BackupRestoreScreen({ initialPath = null }: { initialPath?: string | null }): ReactNode {
  const app = useAppState();
  const l10n = useL10n();
  const navigator = useNavigator();

  // An empty string stands for no passphrase; `create` turns it into null before the call.
  const [passphrase, setPassphrase] = useState('');
  const [repeat, setRepeat] = useState('');
  const [createStatus, setCreateStatus] = useState<Status>({ kind: 'idle' });

  // The prop only seeds this state at mount. A different `initialPath` on a later render does not
  // replace the chosen file.
  const [path, setPath] = useState<string | null>(initialPath);
  const [openPassphrase, setOpenPassphrase] = useState('');
  // Non-null means the chosen file has been read, which is what shows the restore buttons.
  const [summary, setSummary] = useState<BackupSummaryRow | null>(null);
  const [restoreStatus, setRestoreStatus] = useState<Status>({ kind: 'idle' });

  // The message waits until the second field has text, so typing the first one raises no error.
  // The create button compares the fields directly and is therefore disabled already at that
  // stage.
  const mismatch = repeat !== '' && passphrase !== repeat;

  const create = async (): Promise<void> => {
    // Repeats the button's own condition, so a mistyped passphrase never seals a backup.
    if (passphrase !== repeat) return;
    setCreateStatus({ kind: 'busy' });
    try {
      const made = await app.call('createBackup', passphrase === '' ? null : passphrase);
      // The path goes into a plain string here, where the `Path` element cannot be used, so the
      // Unicode isolate characters U+2068 and U+2069 keep its direction apart from the sentence's.
      setCreateStatus({
        kind: 'done',
        text: (
          <>
            <span>{fill(l10n.text('backup_created'), 'path', '\u2068' + made.path + '\u2069')}</span>
            {made.passwords === 'omitted' ? <span className="o-backup__note">{l10n.text('backup_created_without_passwords')}</span> : null}
          </>
        ),
      });
      // Cleared after success only; a failed call leaves both fields filled for another try.
      setPassphrase('');
      setRepeat('');
    } catch (error) {
      setCreateStatus({ kind: 'error', text: backupErrorText(l10n, error) });
    }
  };

  const choose = async (): Promise<void> => {
    // A dismissed picker changes nothing: the earlier file, its summary and its status stay.
    const picked = await pickFile(navigator, l10n.text('backup_choose_file'), 'backup');
    if (!picked) return;
    setPath(picked.path);
    // The old summary describes the previous file. Dropping it hides Replace and Merge until the
    // new file has been read.
    setSummary(null);
    setRestoreStatus({ kind: 'idle' });
  };

  const read = async (): Promise<void> => {
    if (path === null) return;
    setRestoreStatus({ kind: 'busy' });
    try {
      // An earlier summary stays on screen during the call, with its restore buttons disabled by
      // the busy status, and is swapped when the answer arrives.
      setSummary(await app.call('inspectBackup', path, openPassphrase === '' ? null : openPassphrase));
      setRestoreStatus({ kind: 'idle' });
    } catch (error) {
      // After a failed read nothing may be restored from an older answer, so the summary and its
      // buttons go.
      setSummary(null);
      setRestoreStatus({ kind: 'error', text: backupErrorText(l10n, error) });
    }
  };

  const restore = async (mode: 'replace' | 'merge'): Promise<void> => {
    if (path === null) return;
    setRestoreStatus({ kind: 'busy' });
    try {
      // Sends the passphrase field as it stands now; the summary does not carry the passphrase it
      // was read with.
      await app.call('restoreBackup', path, openPassphrase === '' ? null : openPassphrase, mode);
      setRestoreStatus({ kind: 'done', text: l10n.text('backup_restored') });
      // Removing the summary takes the buttons away, so restoring again needs a new read. On
      // failure it stays, and the same choice can be retried.
      setSummary(null);
      navigator.showMessage(l10n.text('backup_restored'));
    } catch (error) {
      setRestoreStatus({ kind: 'error', text: backupErrorText(l10n, error) });
    }
  };

  const busyCreate = createStatus.kind === 'busy';
  const busyRestore = restoreStatus.kind === 'busy';

  // Focus follows the way in: without an initial path it starts in the create passphrase, with one
  // in the opening passphrase, and Replace takes it when the summary appears. Source keys include
  // the index because two sources may share a name.
  return (
    <PageScaffold title={l10n.text('backup_title')} maxWidth={680} testId="backup-screen">
      <GlassCard padding="18px 20px" radius={18} className="o-backup__card">
        <h2 className="o-t-title">{l10n.text('backup_create_title')}</h2>
        <p className="o-backup__hint">{l10n.text('backup_create_hint')}</p>
        <OrviaTextField
          type="password"
          name="backup-passphrase"
          autoComplete="new-password"
          label={l10n.text('backup_passphrase')}
          value={passphrase}
          onChange={setPassphrase}
          autoFocus={initialPath === null}
        />
        <OrviaTextField
          type="password"
          name="backup-passphrase-repeat"
          autoComplete="new-password"
          label={l10n.text('backup_passphrase_repeat')}
          value={repeat}
          onChange={setRepeat}
          error={mismatch ? l10n.text('backup_passphrase_mismatch') : null}
        />
        <p className="o-backup__hint">{l10n.text('backup_passphrase_hint')}</p>
        <OrviaButton icon="backupRestore" onClick={() => void create()} disabled={busyCreate || passphrase !== repeat} data-testid="backup-create">
          {l10n.text('backup_create_button')}
        </OrviaButton>
        <StatusLine status={createStatus} testId="backup-create-status" />
      </GlassCard>

      <GlassCard padding="18px 20px" radius={18} className="o-backup__card">
        <h2 className="o-t-title">{l10n.text('backup_restore_title')}</h2>
        <p className="o-backup__hint">{l10n.text('backup_restore_hint')}</p>
        <OrviaButton variant="outlined" icon="folderOpen" onClick={() => void choose()} data-testid="backup-choose">
          {l10n.text('backup_choose_file')}
        </OrviaButton>
        {path !== null ? (
          <p className="o-backup__file" data-testid="backup-file">
            <Path value={path} />
          </p>
        ) : null}
        {path !== null ? (
          <>
            <OrviaTextField
              type="password"
              name="backup-open-passphrase"
              autoComplete="off"
              label={l10n.text('backup_open_passphrase')}
              value={openPassphrase}
              onChange={setOpenPassphrase}
              autoFocus={initialPath !== null}
            />
            <OrviaButton variant="outlined" onClick={() => void read()} disabled={busyRestore} data-testid="backup-read">
              {l10n.text('backup_read_button')}
            </OrviaButton>
          </>
        ) : null}
        {summary ? (
          <div className="o-backup__summary" data-testid="backup-summary">
            <p>{fill(l10n.text('backup_sources'), 'n', summary.sourceNames.length)}</p>
            <ul className="o-backup__sources">
              {summary.sourceNames.map((name, i) => (
                <li key={`${i}-${name}`} dir="auto">
                  {name}
                </li>
              ))}
            </ul>
            <p>{fill(l10n.text('backup_favorites'), 'n', summary.favorites)}</p>
            <p>{fill(l10n.text('backup_history'), 'n', summary.history)}</p>
            <p>{fill(l10n.text('backup_locks'), 'n', summary.locks)}</p>
            <p className="o-backup__hint">{l10n.text('backup_mode_hint')}</p>
            <div className="o-backup__actions">
              <OrviaButton onClick={() => void restore('replace')} disabled={busyRestore} data-testid="backup-replace" autoFocus>
                {l10n.text('backup_replace')}
              </OrviaButton>
              <OrviaButton variant="outlined" onClick={() => void restore('merge')} disabled={busyRestore} data-testid="backup-merge">
                {l10n.text('backup_merge')}
              </OrviaButton>
            </div>
          </div>
        ) : null}
        <StatusLine status={restoreStatus} testId="backup-restore-status" />
      </GlassCard>
    </PageScaffold>
  );
}

/**
 * Success uses the `status` role, which screen readers announce politely, and failure uses
 * `alert`, which is announced at once.
 */
function StatusLine({ status, testId }: { status: Status; testId: string }): ReactNode {
  if (status.kind === 'done') {
    return (
      <p className="o-backup__status" role="status" data-testid={testId}>
        {status.text}
      </p>
    );
  }
  if (status.kind === 'error') {
    return (
      <p className="o-backup__status o-backup__status--error" role="alert" data-testid={testId}>
        {status.text}
      </p>
    );
  }
  // Idle and busy draw nothing; a running call shows only through its disabled buttons.
  return null;
}
