// Placeholder until this screen lands.
export function SettingsScreen(_props: Record<string, unknown>) {
  return <div data-testid="placeholder-SettingsScreen">SettingsScreen</div>;
}
