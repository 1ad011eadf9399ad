// The page side of the player box: the marks that make it transparent over the native video surface,
// and whether it is in full screen. The player is handed these at attach and knows no page ids.

export interface PlayerBoxMarks {
  onNativeMode(on: boolean): void;
  isFullscreen(): boolean;
}

export function playerBoxMarks(wrapper: HTMLElement, page: Document): PlayerBoxMarks {
  return {
    onNativeMode(on) {
      wrapper.classList.toggle('is-native', on);
      page.documentElement.classList.toggle('native-video', on);
    },
    isFullscreen: () => wrapper.classList.contains('is-fs') || page.body.classList.contains('is-player-fs'),
  };
}
