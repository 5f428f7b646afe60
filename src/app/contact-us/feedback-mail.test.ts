/*
 * Pins the exact output of the mail and upload builders for known form values: line layout, key
 * order and part order. The short, distinct sample values make a swapped field show up at once.
 */
import { feedbackEmailData, feedbackMailBody, feedbackUploadForm } from './feedback-mail';

const values = { name: 'N', phone: '123', email: 'E', opinionText: 'T' };

describe('feedback mail', () => {
  it('lays out the mail text line by line, name, e-mail, phone, text', () => {
    // The text starts with a line break and ends in four spaces without one, hence the '' first
    // and the blank-filled last entry.
    const lines = feedbackMailBody(values).split('\n');
    expect(lines).toEqual([
      '',
      '    請確認您的意見信息。',
      '',
      '    意見建議信息: [',
      '     姓名: N;',
      '',
      '     郵箱: E;',
      '',
      '     電話: 123;',
      '',
      '     意見內容: T',
      '',
      '    ]',
      '    ',
    ]);
  });

  it('inserts values as typed, line breaks and markup included', () => {
    const body = feedbackMailBody({ name: '<b>陳</b>', phone: '9', email: 'a@b.hk', opinionText: '第一行\n第二行' });
    expect(body).toContain('     姓名: <b>陳</b>;\n');
    expect(body).toContain('     意見內容: 第一行\n第二行\n\n    ]');
  });

  it('names exactly subject, body and isHtml, in that order, and no recipient', () => {
    const data = feedbackEmailData(values);
    // toEqual ignores key order when comparing objects, so the order is checked on the key array
    // separately.
    expect(Object.keys(data)).toEqual(['subject', 'body', 'isHtml']);
    expect(data).toEqual({ subject: '意見建議', body: feedbackMailBody(values), isHtml: false });
  });

  it('builds the upload parts in order, the photo under its own name', () => {
    const file = new File(['png'], '我的相片.png', { type: 'image/png' });
    const form = feedbackUploadForm(values, file);
    const parts = [...form.entries()];
    // FormData yields entries in the order they were appended.
    expect(parts.map(([key]) => key)).toEqual(['name', 'phone', 'email', 'opinionText', 'file']);
    expect(parts.slice(0, 4).map(([, value]) => value)).toEqual(['N', '123', 'E', 'T']);
    const sent = form.get('file') as File;
    expect(sent.name).toBe('我的相片.png');
    expect(sent.type).toBe('image/png');
  });
});
