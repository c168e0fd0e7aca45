// Placeholder until this screen lands.
export function ChapterIndexScreen(_props: Record<string, unknown>) {
  return <div data-testid="placeholder-ChapterIndexScreen">ChapterIndexScreen</div>;
}
