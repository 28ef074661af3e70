import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useAppState } from '../../app/app_state_scope.tsx';
import { useL10n } from '../../app/localizations_scope.tsx';
import { Icon } from '../../core/components/icon.tsx';
import { OrviaButton, OrviaIconButton } from '../../core/components/orvia_button.tsx';
import { OrviaTextField } from '../../core/components/orvia_text_field.tsx';
import { useLayer, useNavigator } from '../../core/navigation/navigator.tsx';
import { fieldErrorText } from './field_error_text.ts';
import { advanceOnEnter, focusFirstInvalid, literalFieldProps, urlFieldProps } from './form_keys.ts';
import { normalizeServerUrl } from '../../../common/models/server_address.ts';
import { PageScaffold } from './page_scaffold.tsx';
import type { SourceRow } from '../../../common/protocol/wire_rows.ts';
import {
  buildXtreamEdit,
  buildXtreamSource,
  editPasswordInput,
  KEPT_PASSWORD,
  defaultXtreamName,
  hasNoErrors,
  newSourceId,
  validateXtreamFields,
  withDefaultXtreamName,
  type XtreamErrors,
  type XtreamFields,
} from './source_forms.ts';
import './sources.css';
import { errorText as failureText } from '../../core/services/error_text.ts';

const NO_ERRORS: XtreamErrors = { name: null, server: null, username: null, password: null };

/**
 * `AddXtreamScreen`: the Xtream Codes form. "Verify & Add Playlist" tests the credentials
 * against the panel first (the host gives the test 12 seconds); "Save Offline" stores the
 * source untested. Fields are judged only when a button is pressed. While a test or the save
 * runs both buttons are disabled; a failed test leaves the form filled with the error box.
 * Leaving the page during a test discards its result, so nothing is stored. On success the
 * page shows "source_added" and closes itself; `AppState.addSource` has made the new source
 * active and started its synchronisation.
 *
 * With `editing` it is the same form filled in with a saved account: the stored password shows
 * as dots and is kept unless the user types a new one ("Verify & Save" tests with the stored one),
 * and saving hands the changes to `AppState.updateSource`.
 */
export function AddXtreamScreen({ editing }: { editing?: SourceRow } = {}): ReactNode {
  const app = useAppState();
  const l10n = useL10n();
  const navigator = useNavigator();
  const layer = useLayer();
  const [fields, setFields] = useState<XtreamFields>(() =>
    editing
      ? { name: editing.name, server: editing.server_url ?? '', username: editing.username ?? '', password: editing.has_password ? KEPT_PASSWORD : '' }
      : { name: '', server: '', username: '', password: '' },
  );
  const [passwordKept, setPasswordKept] = useState(editing?.has_password === true);
  const [errors, setErrors] = useState<XtreamErrors>(NO_ERRORS);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [testing, setTesting] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const shown = useRef(true);
  const form = useRef<HTMLFormElement>(null);
  const call = app.call;

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const set = (key: keyof XtreamFields) => (value: string) => {
    if (key === 'password' && editing) {
      const next = editPasswordInput(fields.password, value, passwordKept);
      setPasswordKept(next.kept);
      setFields((f) => ({ ...f, password: next.value }));
      return;
    }
    setFields((f) => ({ ...f, [key]: value }));
  };

  // Disabled buttons drop the focus; give it back to the main button once they are enabled.
  const refocus = (): void => {
    requestAnimationFrame(() => {
      const active = document.activeElement;
      if (!active || active === document.body) form.current?.querySelector<HTMLButtonElement>('[data-testid="verify-and-add"]')?.focus();
    });
  };

  const submit = async (verify: boolean): Promise<void> => {
    if (testing) return;
    const stored = withDefaultXtreamName(fields);
    const found = validateXtreamFields(stored);
    setErrors(found);
    if (!hasNoErrors(found)) {
      focusFirstInvalid(form.current);
      return;
    }
    setTesting(true);
    setErrorText(null);
    const server = normalizeServerUrl(fields.server);
    let test = null;
    if (verify) {
      try {
        test = editing
          ? await call('validateXtreamEdit', editing.id, server, fields.username.trim(), passwordKept ? null : fields.password.trim())
          : await call('validateXtream', server, fields.username.trim(), fields.password.trim());
      } catch {
        test = null;
      }
      if (!shown.current) return;
      if (!test?.ok) {
        setTesting(false);
        setErrorText(l10n.connectionFailed);
        refocus();
        return;
      }
    }
    try {
      if (editing) await call('updateSource', buildXtreamEdit(editing, stored, passwordKept, test));
      else await call('addSource', buildXtreamSource(stored, test, newSourceId(), Date.now()));
    } catch (error) {
      if (!shown.current) return;
      setTesting(false);
      setErrorText(failureText(l10n, error));
      refocus();
      return;
    }
    if (!shown.current) return;
    navigator.showMessage(editing ? l10n.sourceSaved : l10n.sourceAdded);
    layer.close();
  };

  // At the password's edge by the eye button, the arrow towards it moves there (a remote has no
  // other way in: up and down leave the field for the rows above and below). The field reads
  // left to right in every language, so in Arabic that edge is the start of the text.
  const onPasswordKey = (e: KeyboardEvent<HTMLInputElement>): void => {
    const rtl = document.documentElement.dir === 'rtl';
    const input = e.currentTarget;
    const edge = rtl ? 0 : input.value.length;
    if (e.key === (rtl ? 'ArrowLeft' : 'ArrowRight') && input.selectionStart === edge && input.selectionEnd === edge) {
      e.preventDefault();
      form.current?.querySelector<HTMLButtonElement>('.o-form__eye')?.focus();
    }
  };

  return (
    <PageScaffold title={editing ? l10n.sourceEditTitle : l10n.sourceXtreamTitle} maxWidth={560} testId={editing ? 'edit-xtream-screen' : 'add-xtream-screen'}>
      <div className="o-form-hero">
        <span className="o-form-hero__icon">
          <Icon glyph="dns" size={26} />
        </span>
        <p className="o-form-hero__text o-t-secondary-body">{l10n.sourceXtreamDesc}</p>
      </div>
      <form
        ref={form}
        className="o-form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void submit(true);
        }}
        onKeyDown={(e) => advanceOnEnter(e, () => void submit(true))}
      >
        <OrviaTextField
          label={l10n.playlistName}
          hint={defaultXtreamName(fields.server) || l10n.playlistNameHint}
          value={fields.name}
          onChange={set('name')}
          error={fieldErrorText(l10n, errors.name)}
          autoFocus
          autoComplete="off"
          name="name"
          maxLength={1024}
        />
        <OrviaTextField
          label={l10n.serverUrl}
          hint={l10n.serverUrlHint}
          value={fields.server}
          onChange={set('server')}
          error={fieldErrorText(l10n, errors.server)}
          {...urlFieldProps}
          name="server"
          maxLength={4096}
        />
        <OrviaTextField
          label={l10n.username}
          value={fields.username}
          onChange={set('username')}
          error={fieldErrorText(l10n, errors.username)}
          {...literalFieldProps}
          name="username"
          maxLength={1024}
        />
        <div className="o-form__secret">
          <OrviaTextField
            label={l10n.password}
            value={fields.password}
            onChange={set('password')}
            error={fieldErrorText(l10n, errors.password)}
            type={passwordHidden ? 'password' : 'text'}
            {...literalFieldProps}
            name="password"
            maxLength={1024}
            className="o-form__secret-field"
            onKeyDown={onPasswordKey}
          />
          <OrviaIconButton
            className="o-form__eye"
            icon={passwordHidden ? 'visibility' : 'visibilityOff'}
            label={passwordHidden ? l10n.showPassword : l10n.hidePassword}
            aria-pressed={!passwordHidden}
            onClick={() => setPasswordHidden((h) => !h)}
            data-testid="password-eye"
          />
        </div>
        {editing && passwordKept ? (
          <p className="o-form__note o-t-caption" data-testid="password-kept">
            {l10n.sourcePasswordKept}
          </p>
        ) : null}
        {errorText ? (
          <div className="o-form__alert" role="alert" data-testid="form-error">
            <Icon glyph="error" size={22} />
            <span>{errorText}</span>
          </div>
        ) : null}
        <div className="o-form__actions">
          <OrviaButton type="submit" block disabled={testing} data-testid="verify-and-add">
            {testing ? (
              <span className="o-form__busy">
                <span className="o-form__spinner" aria-hidden="true" />
                {l10n.testingConnection}
              </span>
            ) : (
              editing ? l10n.sourceVerifyAndSave : l10n.testAndSave
            )}
          </OrviaButton>
          <OrviaButton variant="outlined" block disabled={testing} onClick={() => void submit(false)} data-testid="save-offline">
            {editing ? l10n.sourceSave : l10n.saveWithoutTest}
          </OrviaButton>
        </div>
      </form>
    </PageScaffold>
  );
}
