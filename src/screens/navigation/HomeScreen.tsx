// Placeholder until the home screen lands.
export function HomeScreen() {
  return <div data-testid="home-screen">Zawrani</div>;
}
