import { looksAdult } from './looks_adult.ts';

/**
 * The category-lock rule, shared by `AppState` in the host and the screens in the UI (which
 * read the same inputs from the snapshot).
 *
 * A category is locked when a PIN exists and either its explicit setting says so or, with no
 * explicit setting, its name looks adult. Locked categories are hidden only while the parental
 * session is locked: `isCategoryLocked` draws the lock mark, `lockedCategoryIds` lists what the
 * page queries leave out.
 */

/** The fields of a category the rule reads; a `MediaCategory` has them. */
export interface LockableCategory {
  readonly kind: string;
  readonly category_id: string;
  readonly name: string;
}

/**
 * Explicit lock settings of the active source, keyed by kind ":" category id: the host keeps a
 * `Map`, the snapshot a plain object.
 */
export type CategoryLockSettings = ReadonlyMap<string, boolean> | Readonly<Record<string, boolean>>;

/** What `isCategoryLocked` needs to know. */
export interface CategoryLockInputs {
  /** Explicit lock settings of the active source. */
  readonly categoryLocks: CategoryLockSettings;
  /** Whether a PIN hash and a PIN salt are both stored. */
  readonly hasPin: boolean;
}

/** What `lockedCategoryIds` needs to know. */
export interface HiddenCategoryInputs extends CategoryLockInputs {
  /** Whether the parental session is unlocked. */
  readonly parentalUnlocked: boolean;
}

/** The key of a category's explicit lock setting: its kind's name, ":" and its id. */
export function categoryLockKey(kind: string, categoryId: string): string {
  return `${kind}:${categoryId}`;
}

/**
 * Whether a PIN exists: both the hash and the salt are stored. An empty text counts as absent,
 * since no PIN could ever be checked against it.
 */
export function pinExists(pinHash: string | null | undefined, pinSalt: string | null | undefined): boolean {
  return typeof pinHash === 'string' && pinHash !== '' && typeof pinSalt === 'string' && pinSalt !== '';
}

function explicitSetting(locks: CategoryLockSettings, key: string): boolean | undefined {
  if (locks instanceof Map) return locks.get(key);
  const record = locks as Readonly<Record<string, boolean>>;
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * Whether a category is locked at all (the lock mark): false without a PIN; else its explicit
 * setting when there is one; else whether its name looks adult.
 */
export function isCategoryLocked(category: LockableCategory, inputs: CategoryLockInputs): boolean {
  if (!inputs.hasPin) return false;
  const explicit = explicitSetting(inputs.categoryLocks, categoryLockKey(category.kind, category.category_id));
  return explicit ?? looksAdult(category.name);
}

/**
 * The ids of the given categories that are hidden now, in the given order: none without a PIN
 * or while the session is unlocked; else every locked one. The browsing screens pass them to
 * the page queries as excluded category ids.
 */
export function lockedCategoryIds(categories: readonly LockableCategory[], inputs: HiddenCategoryInputs): string[] {
  if (!inputs.hasPin || inputs.parentalUnlocked) return [];
  return categories.filter((c) => isCategoryLocked(c, inputs)).map((c) => c.category_id);
}
