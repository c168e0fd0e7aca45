// Placeholder until this screen lands.
export function SelectionReaderScreen(_props: Record<string, unknown>) {
  return <div data-testid="placeholder-SelectionReaderScreen">SelectionReaderScreen</div>;
}
