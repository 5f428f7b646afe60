import { EmailData } from '../services/email.service';

/** The four values of the feedback form, as typed. */
export interface OpinionValues {
  readonly name: string;
  readonly phone: string;
  readonly email: string;
  readonly opinionText: string;
}

const INDENT = '    ';
const VALUE_INDENT = '     ';

/** The mail text: values go in as typed, in the order name, e-mail, phone, text. */
export function feedbackMailBody(values: OpinionValues): string {
  return [
    '',
    `${INDENT}請確認您的意見信息。`,
    '',
    `${INDENT}意見建議信息: [`,
    `${VALUE_INDENT}姓名: ${values.name};`,
    '',
    `${VALUE_INDENT}郵箱: ${values.email};`,
    '',
    `${VALUE_INDENT}電話: ${values.phone};`,
    '',
    `${VALUE_INDENT}意見內容: ${values.opinionText}`,
    '',
    `${INDENT}]`,
    INDENT,
  ].join('\n');
}

export function feedbackEmailData(values: OpinionValues): EmailData {
  return { subject: '意見建議', body: feedbackMailBody(values), isHtml: false };
}

/** The upload carries the form's values beside the photo, which keeps its own file name. */
export function feedbackUploadForm(values: OpinionValues, file: File): FormData {
  const form = new FormData();
  form.append('name', values.name);
  form.append('phone', values.phone);
  form.append('email', values.email);
  form.append('opinionText', values.opinionText);
  form.append('file', file, file.name);
  return form;
}
