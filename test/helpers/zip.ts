import { BlobWriter, TextReader, Uint8ArrayReader, ZipWriter, configure } from '@zip.js/zip.js';

configure({ useWebWorkers: false });

export interface ZipItem {
  name: string;
  content?: string | Buffer;
  /** Stored as a symbolic link whose target is the content. */
  link?: boolean;
  directory?: boolean;
}

const FIXED_DATE = new Date(2026, 0, 1);

/** A ZIP archive of the items, stored without compression so a test can find and change their bytes. */
export async function makeZip(items: ZipItem[]): Promise<Buffer> {
  // A fixed date: the same items always make the same archive, so its digest does not depend on the clock.
  const writer = new ZipWriter(new BlobWriter('application/zip'), { level: 0, lastModDate: FIXED_DATE, extendedTimestamp: false });
  for (const item of items) {
    if (item.directory) {
      await writer.add(item.name, undefined, { directory: true });
      continue;
    }
    const content = item.content ?? '';
    const reader = typeof content === 'string' ? new TextReader(content) : new Uint8ArrayReader(content);
    await writer.add(item.name, reader, item.link ? { unixMode: 0o120777 } : {});
  }
  return Buffer.from(await (await writer.close()).arrayBuffer());
}

/** The files of a remote package of that version. */
export function packageItems(version: string, index = `<p>${version}</p>`): ZipItem[] {
  return [
    { name: 'index.html', content: index },
    { name: 'panel.html', content: '<p>panel</p>' },
    { name: 'manifest.json', content: JSON.stringify({ version }) },
  ];
}
