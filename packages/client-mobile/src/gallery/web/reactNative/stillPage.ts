/** A page that draws one story for the gallery (`?story=…`), as opposed to the real app. */
export function stillPage(): boolean {
  return typeof window !== 'undefined' && new URLSearchParams(window.location.search).has('story');
}
