import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { createSpectatorLink, getSpectatorLinks, revokeSpectatorLink } from '../backend/api';
import { endpoint } from '../backend/endpoint';
import { SPECTATOR_DELAY_DEFAULT_S, type SpectatorLinkRow } from '../backend/spectator';

const linksKey = (gameId: string) => ['spectatorLinks', gameId] as const;
/** Tokens of the links made on this device: the service answers each once and never again. */
const tokensKey = (gameId: string) => ['spectatorTokens', gameId] as const;

/** The address a spectator opens. */
export const spectatorUrl = (token: string) => `${endpoint.url}/spectate/${token}`;

export interface SpectatorLinks {
  /** Unrevoked links, newest first. */
  live: SpectatorLinkRow[];
  /** The token of a link made here, if it was. */
  tokenOf(linkId: string): string | null;
  create(): void;
  revoke(linkId: string): void;
  busy: boolean;
}

/** The game's spectator links for its game master: make one (default delay), see it, revoke it. */
export function useSpectatorLinks(gameId: string, enabled: boolean, onError: (failure: unknown) => void): SpectatorLinks {
  const client = useQueryClient();
  const links = useQuery({ queryKey: linksKey(gameId), queryFn: () => getSpectatorLinks(gameId), enabled });
  const tokens = useQuery({ queryKey: tokensKey(gameId), queryFn: () => ({}) as Record<string, string>, enabled, staleTime: Infinity, gcTime: Infinity }).data;
  const create = useMutation({
    mutationFn: () => createSpectatorLink(gameId, SPECTATOR_DELAY_DEFAULT_S),
    onSuccess: (made) => {
      client.setQueryData<Record<string, string>>(tokensKey(gameId), (old) => ({ ...old, [made.id]: made.token }));
      void client.invalidateQueries({ queryKey: linksKey(gameId) });
    },
    onError,
  });
  const revoke = useMutation({
    mutationFn: (linkId: string) => revokeSpectatorLink(linkId),
    onSettled: () => void client.invalidateQueries({ queryKey: linksKey(gameId) }),
    onError,
  });
  return {
    live: (links.data ?? []).filter((l) => l.revoked_at === null),
    tokenOf: (id) => tokens?.[id] ?? null,
    create: () => create.mutate(),
    revoke: (id) => revoke.mutate(id),
    busy: create.isPending || revoke.isPending,
  };
}
