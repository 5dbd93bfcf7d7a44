// Placeholder until the badge celebration is built: draws nothing.
export function BadgeCelebrationOverlay(): null {
  return null;
}
