import { tStatic } from '../i18n/translate';
import { printer } from '../platform/print';
import { codeSheetHtml } from './codeSheet';

/** Hands the code sheet of one code to the system print dialog; failures go to the caller. */
export function printJoinCode(title: string, code: string, pngBase64: string, link = ''): Promise<void> {
  return printer.printHtml(codeSheetHtml(title, code, pngBase64, { tag: tStatic('print.tag'), hint: tStatic('print.hint') }, link));
}
