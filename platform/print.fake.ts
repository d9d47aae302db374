import type { PrintService } from './print';

export interface FakePrinter extends PrintService {
  /** Every page handed over, oldest first. */
  readonly pages: string[];
  /** When set, printing rejects with it. */
  failure: Error | null;
}

export function createFakePrinter(): FakePrinter {
  const fake: FakePrinter = {
    pages: [],
    failure: null,
    async printHtml(html) {
      if (fake.failure) throw fake.failure;
      fake.pages.push(html);
    },
  };
  return fake;
}
