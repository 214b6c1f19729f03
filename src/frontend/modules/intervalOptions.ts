// The choices of the announce and propagation-node sync interval selects (the frame and Settings), in seconds.
export const INTERVAL_OPTIONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: '0', label: 'Disabled' },
  { value: '900', label: 'Every 15 Minutes' },
  { value: '1800', label: 'Every 30 Minutes' },
  { value: '3600', label: 'Every 1 Hour' },
  { value: '10800', label: 'Every 3 Hours' },
  { value: '21600', label: 'Every 6 Hours' },
  { value: '43200', label: 'Every 12 Hours' },
  { value: '86400', label: 'Every 24 Hours' },
];
