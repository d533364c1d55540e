// Tab 2 of the home screen: the outputs view.
export interface DownloadsScreenProps {
  /** Whether the outputs tab is the selected tab of the home screen. */
  selected: boolean;
}

export function DownloadsScreen(_props: DownloadsScreenProps) {
  return <div className="downloads-screen" />;
}
