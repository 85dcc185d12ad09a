// Placeholder root until the device-state root view lands.
export function MyApp() {
  return <div data-testid="app-root" style={{ width: '100%', height: '100%' }} />;
}
