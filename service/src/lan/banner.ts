import QRCode from 'qrcode';
import type { RunningLan } from './lan.ts';

/** What the terminal shows on a field start: the QR of the secure address, the addresses, where the keys are. */
export async function lanBanner(lan: Pick<RunningLan, 'secureUrl' | 'secureUrls' | 'helpUrl' | 'folder' | 'caFile' | 'caKeyFile'>): Promise<string> {
  const qr = await QRCode.toString(lan.secureUrl, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
  return [
    '',
    'Field network (HTTPS): phones scan this code or open the address below.',
    qr,
    `  open:        ${lan.secureUrl}`,
    `  help page:   ${lan.helpUrl}  (plain HTTP: how to open the secure page, the certificate to trust)`,
    `  also served: ${lan.secureUrls.filter((u) => u !== lan.secureUrl).join('  ')}`,
    `  certificates in ${lan.folder} (authority ${lan.caFile}; its key ${lan.caKeyFile} stays there, owner-only)`,
    '',
  ].join('\n');
}
