export interface SerialArtifact {
  type: string;
  filename: string;
  source: string;
  metadata?: { isAsync?: boolean };
}

export const COMPILE_HINT: string;

export function withCompileHint<O>(output: O, platform: string | undefined): O;
