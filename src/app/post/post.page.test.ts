/*
 * Renders the post page from ready-made data, without the resolver or any request. The cases check
 * that the post's markup is shown with its active parts stripped, that the categories and comments
 * are kept although the page does not draw them, and that the byline picks the right date and
 * verb.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { WpPost } from '../services/wordpress.service';
import { PostPage } from './post.page';
import { PostData } from './post.resolver';

/**
 * The body carries a script element and an onerror handler on purpose, next to a harmless
 * paragraph that has to survive. The title contains an em element to show that it is rendered as
 * markup.
 */
const POST: WpPost = {
  id: 207,
  title: { rendered: '防曬<em>要塗多少</em>才足夠？' },
  content: {
    rendered: '<p>面部約需一個一元硬幣大小的份量。</p><img src="x" onerror="alert(1)"><script>alert(2)</script>',
  },
  date: '2025-03-01T10:00:00',
  modified: '2025-10-02T16:30:00',
  author: 2,
  categories: [3],
};

function open(post: WpPost) {
  const data: PostData = { post, author: { id: 2, name: '林醫生' }, categories: [{ id: 3 }], comments: [{ id: 9 }] };
  TestBed.configureTestingModule({
    providers: [provideRouter([])],
  });
  const fixture = TestBed.createComponent(PostPage);
  // The input is set before the first change detection, so the very first render already has the
  // post.
  fixture.componentRef.setInput('data', data);
  fixture.detectChanges();
  return { page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
}

/**
 * Collapses the template's line breaks and indentation to single spaces, so the byline can be
 * compared as one sentence.
 */
const byline = (element: HTMLElement) => element.querySelector('.byline')?.textContent?.replace(/\s+/g, ' ').trim();

describe('PostPage', () => {
  it('shows the title and body as markup with nothing in them that runs, and keeps the held data', () => {
    const { element, page } = open(POST);
    expect(element.querySelector('ion-title')?.textContent).toBe('文章');
    const back = element.querySelector('ion-back-button');
    expect(back?.getAttribute('text')).toBe('返回');
    expect(back?.getAttribute('default-href') ?? back?.getAttribute('defaultHref')).toBe('/posts');
    expect(element.querySelector('h1 em')?.textContent).toBe('要塗多少');
    const body = element.querySelector('.body')!;
    expect(body.querySelector('p')?.textContent).toBe('面部約需一個一元硬幣大小的份量。');
    // Angular sanitises what is bound to innerHTML: the script is dropped whole, while the image
    // stays and loses only its handler.
    expect(body.querySelector('script')).toBeNull();
    expect(body.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    expect(element.querySelector('app-footer')).toBeNull();
    expect(page.categories()).toEqual([{ id: 3 }]);
    expect(page.comments()).toEqual([{ id: 9 }]);
  });

  // Every row but the first leaves the post without a usable change date, by an empty string,
  // undefined or a year before 0, and falls back to the publishing date and verb.
  it.each<[string, Partial<WpPost>, string]>([
    ['a changed post', {}, '由 林醫生 在 2025-10-02 16:30 更新'],
    ['an empty modified date', { modified: '' }, '由 林醫生 在 2025-03-01 10:00 發佈'],
    ['no modified date', { modified: undefined }, '由 林醫生 在 2025-03-01 10:00 發佈'],
    ['the zero date for modified', { modified: '-0001-11-30T00:00:00' }, '由 林醫生 在 2025-03-01 10:00 發佈'],
  ])('byline for %s', (_name, change, text) => {
    // The row's keys overwrite those of the base post, so an explicit undefined really removes the
    // date.
    const { element } = open({ ...POST, ...change });
    expect(byline(element)).toBe(text);
    expect(element.querySelector('.byline b')?.textContent).toBe('林醫生');
  });
});
