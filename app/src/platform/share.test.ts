/**
 * The share layer's choices. The system share sheet cannot exist here, so the browser's
 * navigator.share is stood in for at this edge; the download path runs in Chromium in
 * files.test.ts.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from './files.ts';
import { mimeTypeOf, WebShare, type ShareHost } from './share.ts';

type Outcome = 'shared' | DOMException | Error;

function host(canShare: boolean, outcome: Outcome) {
  const calls: { shared: ShareData[]; downloads: File[] } = { shared: [], downloads: [] };
  const h: ShareHost = {
    navigator: {
      canShare: () => canShare,
      share: async (data?: ShareData) => {
        calls.shared.push(data!);
        if (outcome !== 'shared') throw outcome;
      },
    },
    download: (file) => calls.downloads.push(file),
  };
  return { h, calls };
}

describe('WebShare', () => {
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
    if (want.rejects) await expect(sharing).rejects.toThrow(want.rejects);
    else await sharing;
    expect([calls.shared.length, calls.downloads.length]).toEqual([want.shared, want.downloads]);
    for (const data of calls.shared) {
      expect([data.title, data.text]).toEqual(['Tallora Export', 'Here is your Transaction Report (PDF)']);
    }
    for (const file of [...calls.shared.flatMap((d) => d.files ?? []), ...calls.downloads]) {
      expect([file.name, file.type, [...new Uint8Array(await file.arrayBuffer())]]).toEqual(['Tallora_Report_5.pdf', 'application/pdf', [37, 80, 68, 70]]);
    }
  });

  it('fails for a file that is not there, before any sheet', async () => {
    const { h, calls } = host(true, 'shared');
    await expect(new WebShare(new MemoryFiles(), h).shareFiles(['/tmp/none.csv'], { subject: 's', text: 't' })).rejects.toMatchObject({ name: 'NotFoundError' });
    expect(calls.shared).toEqual([]);
  });

  it('types files by extension', () => {
    expect(['a.csv', 'b.PDF', 'c.png', 'd.bin', 'noext'].map(mimeTypeOf)).toEqual(['text/csv', 'application/pdf', 'image/png', 'application/octet-stream', 'application/octet-stream']);
  });
});
