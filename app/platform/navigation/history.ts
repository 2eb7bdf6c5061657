// Mirrors the top screen in the address bar and turns the browser's back button into the back key.
//
// The app keeps its own stack, so the browser history only needs to know that there is
// something to go back to. Every entry the app writes carries an increasing mark; landing on
// an entry with an older mark means the user went back. The app then runs its back key and
// pushes a fresh entry, so the next back is caught too. An entry without a mark is an address
// the user typed or a link followed inside the page: that screen is pushed (or its tab shown).
import type { Navigator } from './navigator';

interface Mark {
  zq: number;
}

function markOf(state: unknown): number | undefined {
  const mark = (state as Mark | null)?.zq;
  return typeof mark === 'number' ? mark : undefined;
}

export function bindHistory(navigation: Navigator, win: Window = window): () => void {
  let last = 0;
  const nextMark = (): Mark => {
    last = Math.max(Date.now(), last + 1);
    return { zq: last };
  };
  const hash = () => `#/${navigation.address()}`;

  navigation.open(win.location.hash);
  // A guard entry below the app's own, so that the first back lands inside the page.
  win.history.replaceState(nextMark(), '', hash());
  win.history.pushState(nextMark(), '', hash());

  let handling = false;
  const stopChanges = navigation.onChange(() => {
    if (!handling) win.history.replaceState({ zq: last }, '', hash());
  });

  const onPopState = (event: PopStateEvent) => {
    const mark = markOf(event.state);
    handling = true;
    try {
      if (mark === undefined) {
        navigation.follow(win.location.hash);
        win.history.replaceState(nextMark(), '', hash());
      } else if (mark >= last) {
        // Forward onto the app's own newest entry: nothing moved.
        win.history.replaceState({ zq: last }, '', hash());
      } else {
        // The web build cannot leave the browser page by itself, so on the last screen the
        // back key only stays put; either way the page gets its guard entry back.
        navigation.backKey('backbutton');
        win.history.replaceState({ zq: mark }, '', hash());
        win.history.pushState(nextMark(), '', hash());
      }
    } finally {
      handling = false;
    }
  };
  win.addEventListener('popstate', onPopState);

  return () => {
    stopChanges();
    win.removeEventListener('popstate', onPopState);
  };
}
