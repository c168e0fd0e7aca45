// Placeholder until this screen lands.
export function FavoritesScreen(_props: Record<string, unknown>) {
  return <div data-testid="placeholder-FavoritesScreen">FavoritesScreen</div>;
}
