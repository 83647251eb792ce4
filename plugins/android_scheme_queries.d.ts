import type { ConfigPlugin } from 'expo/config-plugins';

export interface ManifestWithQueries {
  manifest: {
    queries?: {
      intent?: {
        action?: { $: Record<string, string> }[];
        data?: { $: Record<string, string> }[];
      }[];
    }[];
  };
}

export function addSchemeQueries<M extends ManifestWithQueries>(
  androidManifest: M,
  schemes: readonly string[],
): M;

export const withAndroidSchemeQueries: ConfigPlugin<{ schemes: readonly string[] }>;
