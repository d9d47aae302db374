/*
 * Shows the spectator links of one game and lets the user create, share and revoke them.
 * useSpectatorLinks supplies the live links, a busy flag and the actions, while the card itself
 * keeps just the address last copied. Each live link becomes a block with its own delay and a
 * revoke button; the QR code, address text and copy button join it when tokenOf yields a token to
 * build the address from.
 */
import React, { useState } from 'react';
import { Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { SPECTATOR_DELAY_DEFAULT_S } from '../backend/spectator';
import { useT } from '../i18n/I18nProvider';
import { alertFailure, confirmAction } from '../map/alerts';
import { fmtClock } from '../position/format';
import { mono, spacing } from '../theme/palettes';
import { useColors } from '../theme/ThemeProvider';
import { Button } from '../theme/ui/Button';
import { Card } from '../theme/ui/Card';
import { Label } from '../theme/ui/Label';
import { shareLink } from './shareLink';
import { spectatorUrl, useSpectatorLinks } from './useSpectatorLinks';

/** The game master's spectator link: share one (delayed by the default), see and copy it with its QR, revoke it. */
export function SpectatorLinkCard({ gameId }: { gameId: string }) {
  const c = useColors();
  const t = useT();
  // Holds the copied address and not a flag, so with several links the copied label appears on the
  // one whose address matches.
  const [copied, setCopied] = useState<string | null>(null);
  const links = useSpectatorLinks(gameId, true, (e) => alertFailure(t('board.couldNotLink'), e));
  // An answer of 'shared' sets the state back to null, which clears an earlier copied label. The
  // catch turns a refused clipboard or share call into an alert instead of an unhandled rejection.
  const copy = (url: string) =>
    void shareLink(url)
      .then((how) => setCopied(how === 'copied' ? url : null))
      .catch((e) => alertFailure(t('board.couldNotLink'), e));
  const revoke = (id: string) =>
    confirmAction(t('board.linkRevokeTitle'), t('board.linkRevokeBody'), t('common.cancel'), t('board.linkRevoke'), () => links.revoke(id), true);

  // Delays are kept in seconds and fmtClock is given milliseconds, hence the factor of 1000.
  return (
    <Card style={{ gap: spacing.md }}>
      <Label>{t('board.link')}</Label>
      <Text style={{ color: c.muted, fontSize: 13 }}>{t('board.linkSub', { time: fmtClock(SPECTATOR_DELAY_DEFAULT_S * 1000) })}</Text>
      {links.live.map((link) => {
        const token = links.tokenOf(link.id);
        const url = token ? spectatorUrl(token) : null;
        // The QR code stays black on a white padded box whatever the theme, because scanners need
        // the contrast and a light margin.
        return (
          <View key={link.id} testID="spectator-link" style={{ gap: spacing.sm, borderTopWidth: 1, borderTopColor: c.border, paddingTop: spacing.md }}>
            <Text style={{ color: c.amber, fontFamily: mono, fontSize: 13, fontWeight: '700' }}>
              {t('board.delayed', { time: fmtClock(link.delay_s * 1000) })}
            </Text>
            {url ? (
              <>
                <View style={{ alignSelf: 'center', backgroundColor: '#fff', borderRadius: 10, padding: 10 }}>
                  <QRCode value={url} size={150} color="#000" backgroundColor="#fff" />
                </View>
                <Text testID="spectator-link-url" selectable style={{ color: c.text, fontFamily: mono, fontSize: 12 }}>
                  {url}
                </Text>
                <Button variant="ghost" label={copied === url ? t('board.linkCopied') : t('board.linkCopy')} onPress={() => copy(url)} />
              </>
            ) : null}
            <Button testID="spectator-link-revoke" variant="danger" label={t('board.linkRevoke')} disabled={links.busy} onPress={() => revoke(link.id)} />
          </View>
        );
      })}
      <Button testID="spectator-link-create" variant="ghost" label={t('board.linkCreate')} loading={links.busy} onPress={links.create} />
    </Card>
  );
}
