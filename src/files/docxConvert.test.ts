/*
 * Checks that the DOCX conversion bounds what the parts really inflate to as well as the sizes the
 * archive declares, using archives whose declared sizes are false in either direction.
 */
import { declaringSizes, docxBytes } from '#test/documents';

import { docxToHtml } from './docxConvert';
import { ZipError } from './zip';

const KiB = 1024;
const parts = { heading: 'Minutes', cells: [['Item', 'Owner']], linkText: 'the site', linkUrl: 'https://example.com/x', withImage: true };

describe('a DOCX whose archive lies about its sizes', () => {
  // Every part claims 1,000 bytes; the document part inflates to over 512 KiB.
  const lying = () => declaringSizes(docxBytes({ ...parts, padding: 512 * KiB }), 1000);

  test('is refused once its parts inflate past the bound, whatever they declare', async () => {
    await expect(docxToHtml(lying(), 256 * KiB)).rejects.toThrow(ZipError);
    await expect(docxToHtml(lying(), 256 * KiB)).rejects.toThrow(/inflates past/);
  });

  test('within the bound converts, the converter reading the sizes the parts really have', async () => {
    expect(await docxToHtml(lying(), 1024 * KiB)).toContain('<h1>Minutes</h1>');
  });

  test('declaring more than the bound is refused before anything is inflated', async () => {
    // The real parts are small here, so only the declared 300 KiB can break the 256 KiB bound; the
    // message tells this check from the one made while inflating.
    await expect(docxToHtml(declaringSizes(docxBytes(parts), 300 * KiB), 256 * KiB)).rejects.toThrow(/declares more/);
  });
});
