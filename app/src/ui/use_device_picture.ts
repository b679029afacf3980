import { useEffect, useRef, useState } from 'react';
import { debugLog } from '../platform/debug_log.ts';
import { mimeTypeOf } from '../platform/share.ts';
import type { Files } from '../platform/files.ts';

interface Shown {
  path: string;
  url: string;
}

/**
 * The picture file at `path` on this device, as an address an `<img>` can show, while a file is
 * there; null for no path or no file (a path stored by another phone, a file removed). Whether
 * the file is there is checked after every draw, so one removed meanwhile gives way at the next.
 */
export function useDevicePicture(files: Files, path: string | null | undefined): string | null {
  const [shown, setShown] = useState<Shown | null>(null);
  const latest = useRef<Shown | null>(null);
  const checking = useRef(0);

  useEffect(() => {
    const run = ++checking.current;
    const current = latest.current;
    void (async () => {
      let url: string | null = null;
      try {
        if (path && (await files.exists(path))) {
          if (current?.path === path) return;
          const bytes = await files.readBytes(path);
          url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: mimeTypeOf(path) }));
        }
      } catch (error) {
        debugLog(`Error reading picture ${path}: ${String(error)}`);
      }
      // A later draw's check has the last word.
      if (run !== checking.current) {
        if (url) URL.revokeObjectURL(url);
        return;
      }
      if (!url && !current) return;
      if (current) URL.revokeObjectURL(current.url);
      const next = url && path ? { path, url } : null;
      latest.current = next;
      setShown(next);
    })();
  });

  useEffect(
    () => () => {
      if (latest.current) URL.revokeObjectURL(latest.current.url);
      latest.current = null;
    },
    [],
  );

  return shown !== null && shown.path === path ? shown.url : null;
}
