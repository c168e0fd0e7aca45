// Placeholder until this screen lands.
export function SearchScreen(_props: Record<string, unknown>) {
  return <div data-testid="placeholder-SearchScreen">SearchScreen</div>;
}
