// Placeholder: the feed's live updates replace this file.
export function useRealtimeIncidents(): void {}
