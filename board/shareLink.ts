import { Share } from 'react-native';

/** Hands a link to the system's share sheet; answers whether it was copied (never, here). */
export async function shareLink(url: string): Promise<'copied' | 'shared'> {
  await Share.share({ message: url });
  return 'shared';
}
