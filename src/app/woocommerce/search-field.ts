/**
 * Ionic's search field names its input "search text" and its clear button "reset", in English and
 * with no way to set them; on a Chinese screen a screen reader should read the field's own name.
 */
export async function nameSearchField(searchbar: HTMLIonSearchbarElement, name: string, clear: string): Promise<void> {
  const input = await searchbar.getInputElement();
  input.setAttribute('aria-label', name);
  searchbar.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', clear);
}
