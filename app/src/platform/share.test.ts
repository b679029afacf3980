/**
 * The share layer's choices. The system share sheet cannot exist here, so the browser's
 * navigator.share is stood in for at this edge; the download path runs in Chromium in
 * files.test.ts.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from './files.ts';
import { mimeTypeOf, WebShare, type ShareHost } from './share.ts';

/**
 * What the fake share sheet does: 'shared' resolves, and an error object is thrown as it is. The
 * DOMException name matters, since WebShare treats AbortError and NotAllowedError differently from
 * other failures.
 */
type Outcome = 'shared' | DOMException | Error;

/**
 * Builds a fake page that records what WebShare hands to the sheet and to the download. canShare
 * gives the same answer for whatever it is asked.
 */
function host(canShare: boolean, outcome: Outcome) {
  const calls: { shared: ShareData[]; downloads: File[] } = { shared: [], downloads: [] };
  const h: ShareHost = {
    navigator: {
      canShare: () => canShare,
      share: async (data?: ShareData) => {
        // Recorded before the throw, so a refused sheet still counts as one call: the
        // NotAllowedError case ends with shared 1 and downloads 1.
        calls.shared.push(data!);
        if (outcome !== 'shared') throw outcome;
      },
    },
    download: (file) => calls.downloads.push(file),
  };
  return { h, calls };
}

describe('WebShare', () => {
  // The wanted numbers count calls to the sheet and downloaded files; rejects is the message of an
  // error that must reach the caller. With canShare false the outcome is never used, because share
  // is not called.
  const cases: [string, boolean, Outcome, { shared: number; downloads: number; rejects?: string }][] = [
    ['shares where files can be shared', true, 'shared', { shared: 1, downloads: 0 }],
    ['takes a closed sheet as done', true, new DOMException('cancelled', 'AbortError'), { shared: 1, downloads: 0 }],
    ['downloads when the tap is too long ago for a sheet', true, new DOMException('no activation', 'NotAllowedError'), { shared: 1, downloads: 1 }],
    ['passes other failures on', true, new Error('broken'), { shared: 1, downloads: 0, rejects: 'broken' }],
    ['downloads where files cannot be shared', false, 'shared', { shared: 0, downloads: 1 }],
  ];
  it.each(cases)('%s', async (_name, canShare, outcome, want) => {
    const files = new MemoryFiles();
    await files.writeBytes('/tmp/Tallora_Report_5.pdf', new Uint8Array([37, 80, 68, 70]));
    const { h, calls } = host(canShare, outcome);
    const sharing = new WebShare(files, h).shareFiles(['/tmp/Tallora_Report_5.pdf'], { subject: 'Tallora Export', text: 'Here is your Transaction Report (PDF)' });
    // The promise was kept without awaiting it, so a rejection can be checked here. Either branch
    // waits for it to settle, which the counts below rely on.
    if (want.rejects) await expect(sharing).rejects.toThrow(want.rejects);
    else await sharing;
    expect([calls.shared.length, calls.downloads.length]).toEqual([want.shared, want.downloads]);
    for (const data of calls.shared) {
      // The subject option reaches the sheet as the title field.
      expect([data.title, data.text]).toEqual(['Tallora Export', 'Here is your Transaction Report (PDF)']);
    }
    // Checks files from both routes, so the refused-sheet case checks two entries. The name is the
    // last part of the path, the type follows from the extension, and the bytes must equal those
    // stored.
    for (const file of [...calls.shared.flatMap((d) => d.files ?? []), ...calls.downloads]) {
      expect([file.name, file.type, [...new Uint8Array(await file.arrayBuffer())]]).toEqual(['Tallora_Report_5.pdf', 'application/pdf', [37, 80, 68, 70]]);
    }
  });

  // canShare is true here, so the sheet would be available; it stays unused because shareFiles
  // reads every file before it looks at the navigator.
  it('fails for a file that is not there, before any sheet', async () => {
    const { h, calls } = host(true, 'shared');
    await expect(new WebShare(new MemoryFiles(), h).shareFiles(['/tmp/none.csv'], { subject: 's', text: 't' })).rejects.toMatchObject({ name: 'NotFoundError' });
    expect(calls.shared).toEqual([]);
  });

  // An undefined share stands for a browser without a share sheet. Each row wants either an answer
  // or a rejects message, never both.
  const textCases: [string, ShareHost['navigator']['share'] | undefined, { answer?: string; rejects?: string; shared: number; copied: string[] }][] = [
    ['gives the text to the sheet', async () => {}, { answer: 'sheet', shared: 1, copied: [] }],
    ['takes a closed sheet as shared', async () => Promise.reject(new DOMException('closed', 'AbortError')), { answer: 'sheet', shared: 1, copied: [] }],
    ['copies when the sheet is refused for this tap', async () => Promise.reject(new DOMException('no activation', 'NotAllowedError')), { answer: 'clipboard', shared: 1, copied: ['Try Tallora'] }],
    ['copies where there is no sheet', undefined, { answer: 'clipboard', shared: 0, copied: ['Try Tallora'] }],
    ['passes other failures on', async () => Promise.reject(new Error('broken')), { rejects: 'broken', shared: 1, copied: [] }],
  ];
  it.each(textCases)('shareText %s', async (_name, share, want) => {
    const copied: string[] = [];
    let shared = 0;
    // There is no canShare on this host, so shareText decides by the presence of share alone.
    const h: ShareHost = {
      navigator: {
        share:
          share &&
          ((data?: ShareData) => {
            shared++;
            // A mismatch throws inside the sheet call; that error is not a DOMException, so
            // shareText passes it on and the test fails.
            expect(data).toEqual({ text: 'Try Tallora' });
            return share(data);
          }),
        clipboard: { writeText: async (text: string) => void copied.push(text) },
      },
      download: () => {},
    };
    const answer = new WebShare(new MemoryFiles(), h).shareText('Try Tallora');
    if (want.rejects) await expect(answer).rejects.toThrow(want.rejects);
    else expect(await answer).toBe(want.answer);
    // The copied list must stay empty after a closed sheet: the user's cancel must not overwrite
    // the clipboard.
    expect([shared, copied]).toEqual([want.shared, want.copied]);
  });

  it('types files by extension', () => {
    // "b.PDF" matches because the extension is lowercased; "d.bin" is not in the table and "noext"
    // has no dot, so both get the general binary type.
    expect(['a.csv', 'b.PDF', 'c.png', 'd.bin', 'noext'].map(mimeTypeOf)).toEqual(['text/csv', 'application/pdf', 'image/png', 'application/octet-stream', 'application/octet-stream']);
  });
});

describe('WebShare.needsNewTap', () => {
  // A new tap is needed only when share exists and userActivation reports inactive. Where
  // userActivation is missing the answer is false, leaving a refusal to be handled by shareFiles.
  const cases: [string, ShareHost['navigator'], boolean][] = [
    ['a sheet within a fresh tap', { share: async () => {}, userActivation: { isActive: true } }, false],
    ['a sheet once the tap is spent', { share: async () => {}, userActivation: { isActive: false } }, true],
    ['a browser that does not tell', { share: async () => {} }, false],
    ['no sheet: a download needs no tap', { userActivation: { isActive: false } }, false],
  ];
  it.each(cases)('%s', (_name, navigator, want) => {
    expect(new WebShare(new MemoryFiles(), { navigator, download: () => {} }).needsNewTap()).toBe(want);
  });
});
