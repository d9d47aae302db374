/**
 * The organiser's field extent from the service that serves the satellite base
 * map, read once per run and shared: the field does not change while the service
 * runs. Prefetched at start so that the map screen, which picks its opening view
 * once, already has it.
 */
import { queryOptions, useQuery, type QueryClient } from '@tanstack/react-query';
import { satelliteStyle } from './baseMap';
import { fetchFieldExtent, type FieldExtent } from './fieldArea';

export const fieldExtentQuery = queryOptions({
  queryKey: ['fieldExtent', satelliteStyle] as const,
  queryFn: (): Promise<FieldExtent | null> => fetchFieldExtent(satelliteStyle),
  staleTime: Infinity,
  gcTime: Infinity,
});

export function prefetchFieldExtent(client: QueryClient): Promise<void> {
  return client.prefetchQuery(fieldExtentQuery);
}

/** The field extent; undefined until the service has answered, null when it has no field map. */
export function useFieldExtent(): FieldExtent | null | undefined {
  return useQuery(fieldExtentQuery).data;
}
