// Placeholder until this screen lands.
export function TopicListScreen(_props: Record<string, unknown>) {
  return <div data-testid="placeholder-TopicListScreen">TopicListScreen</div>;
}
