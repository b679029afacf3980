/**
 * The UI kit's style cache, started with the rules an earlier run wrote, kept on the device. The
 * kit works out each element's styles as it draws, and the first time a style is seen it turns
 * it into rules and inserts them into the page: on a slow phone a large share of the first
 * screen's start. Rules a run inserted are kept; the next start writes them into the page in one
 * go, marked as there already, and the kit inserts only styles it has not seen before.
 *
 * A style's name is a hash of the style itself, so a kept rule is right for any build; the app's
 * version only decides when the kept rules are dropped, so ones no screen uses any more do not
 * pile up.
 */
import createCache, { type EmotionCache } from '@emotion/cache';

const KEY = 'tallora.kept_styles';
/** Past this many characters the kept rules start again from this run's. */
const MAX_CSS = 300_000;
/** A style's name as the kit makes them: letters, digits and dashes. */
const NAME = /^[\w-]+$/;

export interface StyleStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

interface Kept {
  version: string;
  names: string[];
  css: string;
}

function readKept(storage: StyleStorage, version: string): Kept | null {
  try {
    const kept = JSON.parse(storage.getItem(KEY) ?? 'null') as Partial<Kept> | null;
    if (kept?.version !== version || typeof kept.css !== 'string' || !Array.isArray(kept.names)) return null;
    if (!kept.names.every((name) => typeof name === 'string' && NAME.test(name))) return null;
    return { version, names: kept.names, css: kept.css };
  } catch {
    return null;
  }
}

export interface KeptStyles {
  cache: EmotionCache;
  /** Keeps the rules written so far for the next start. */
  keep(): void;
  /** How many rules this run inserted itself (none for a style the kept rules had). */
  readonly inserted: number;
}

export function keptStyleCache(storage: StyleStorage, version: string): KeptStyles {
  const kept = readKept(storage, version);
  if (kept && kept.names.length > 0) {
    // The kit's own mark for rules written ahead of it: the names listed are taken as inserted.
    const style = document.createElement('style');
    style.setAttribute('data-emotion', `css ${kept.names.join(' ')}`);
    style.textContent = kept.css;
    document.head.appendChild(style);
  }
  const cache = createCache({ key: 'css' });
  const names = [...(kept?.names ?? [])];
  const rules = kept ? [kept.css] : [];
  let inserted = 0;
  let changed = false;
  const insert = cache.insert;
  cache.insert = (selector, serialized, sheet, shouldCache) => {
    // Global styles (shouldCache false) are written again by each draw of their component.
    if (!shouldCache || sheet !== cache.sheet) return insert(selector, serialized, sheet, shouldCache);
    const sheetInsert = sheet.insert;
    sheet.insert = (rule: string) => {
      rules.push(rule);
      inserted++;
      sheetInsert.call(sheet, rule);
    };
    try {
      return insert(selector, serialized, sheet, shouldCache);
    } finally {
      sheet.insert = sheetInsert;
      names.push(serialized.name);
      changed = true;
    }
  };
  return {
    cache,
    keep() {
      if (!changed) return;
      changed = false;
      let css = rules.join('\n');
      let keptNames = names;
      if (css.length > MAX_CSS) {
        // Only this run's: those of earlier runs are the first of the lists.
        const own = kept ? 1 : 0;
        css = rules.slice(own).join('\n');
        keptNames = names.slice(kept?.names.length ?? 0);
      }
      try {
        storage.setItem(KEY, JSON.stringify({ version, names: keptNames, css }));
      } catch {
        // A full storage keeps nothing: the next start inserts the rules itself.
      }
    },
    get inserted() {
      return inserted;
    },
  };
}
