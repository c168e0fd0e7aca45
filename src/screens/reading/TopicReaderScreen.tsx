// Placeholder until this screen lands.
export function TopicReaderScreen(_props: Record<string, unknown>) {
  return <div data-testid="placeholder-TopicReaderScreen">TopicReaderScreen</div>;
}
