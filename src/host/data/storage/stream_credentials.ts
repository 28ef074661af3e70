/**
 * Keeps the Xtream password out of the stream URLs that the database stores. Xtream stream URLs
 * carry the account in their path (`/live/{user}/{password}/{id}.ts`), so every catalog row,
 * favourite and progress row would otherwise hold the password in the clear. On the way in the
 * password segment after the user name becomes a marker; on the way out the marker becomes the
 * source's current password again, so a changed password also applies to rows stored before.
 */

/** Stands for the password segment in a stored URL; a control character, which URLs never contain. */
export const PASSWORD_MARK = '\u001F';

/** The credentials of the sources whose URLs are rewritten. */
export class StreamCredentials {
  private readonly _bySource = new Map<string, { username: string; password: string }>();

  /** Remembers (or, without a password, forgets) the account of a source. */
  set(sourceId: string, username: string | null, password: string | null): void {
    if (username && password) this._bySource.set(sourceId, { username, password });
    else this._bySource.delete(sourceId);
  }

  /** Forgets a source. */
  remove(sourceId: string): void {
    this._bySource.delete(sourceId);
  }

  /** The URL to store: `/{user}/{password}/` becomes `/{user}/` + mark + `/`. */
  hide(sourceId: unknown, url: unknown): unknown {
    if (typeof url !== 'string' || typeof sourceId !== 'string') return url;
    const account = this._bySource.get(sourceId);
    if (!account) return url;
    const plain = `/${account.username}/${account.password}/`;
    return url.includes(plain) ? url.split(plain).join(`/${account.username}/${PASSWORD_MARK}/`) : url;
  }

  /** The URL to hand out: the mark becomes the source's password again. */
  reveal(sourceId: unknown, url: unknown): unknown {
    if (typeof url !== 'string' || typeof sourceId !== 'string' || !url.includes(PASSWORD_MARK)) return url;
    const account = this._bySource.get(sourceId);
    if (!account) return url;
    return url.split(`/${PASSWORD_MARK}/`).join(`/${account.password}/`);
  }
}
