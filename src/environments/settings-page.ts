/** Replaces the page with a plain list of the bad settings; values are never shown. */
export function settingsProblemPage(problems: readonly string[]): void {
  const main = document.createElement('main');
  main.className = 'settings-problems';
  main.setAttribute('role', 'alert');
  const heading = document.createElement('h1');
  heading.textContent = 'The app cannot start: its settings need attention';
  const intro = document.createElement('p');
  intro.textContent = 'settings.json beside index.html has these problems:';
  const list = document.createElement('ul');
  for (const problem of problems) {
    const item = document.createElement('li');
    item.textContent = problem;
    list.append(item);
  }
  main.append(heading, intro, list);
  document.body.replaceChildren(main);
}
