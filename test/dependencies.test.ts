import { Document, Packer, Paragraph, TextRun } from 'docx';
import { unzipSync, strFromU8 } from 'fflate';
import { describe, expect, it } from 'vitest';

// The DOCX writer's own id helper is held to a release that supports the Node.js the README names.
describe('the DOCX writer on this Node.js', () => {
  it('writes a Word document that holds its text', async () => {
    const document = new Document({ sections: [{ children: [new Paragraph({ children: [new TextRun('Quendrel writes this line.')] })] }] });
    const bytes = await Packer.toBuffer(document);
    expect(bytes.subarray(0, 2).toString()).toBe('PK');
    const files = unzipSync(new Uint8Array(bytes));
    expect(Object.keys(files)).toEqual(expect.arrayContaining(['[Content_Types].xml', 'word/document.xml']));
    expect(strFromU8(files['word/document.xml']!)).toContain('Quendrel writes this line.');
  });
});
