import { Pipe, PipeTransform } from '@angular/core';
import type { WpPost } from '../services/wordpress.service';

const SITE_TIME = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/;
/** How WordPress writes a date that was never set. */
const ZERO_DATE = /^(-0001-11-30|0000-00-00)T00:00:00/;

/** A date text that says something: present, not empty, not the site's zero date. */
function isSet(date: unknown): date is string {
  return typeof date === 'string' && date !== '' && !ZERO_DATE.test(date);
}

/** The date a post shows: its last change when the site gives one, else its publication. */
export function postDate(post: Pick<WpPost, 'date' | 'modified'>): string {
  if (isSet(post.modified)) return post.modified;
  return isSet(post.date) ? post.date : '';
}

export function wasModified(post: Pick<WpPost, 'modified'>): boolean {
  return isSet(post.modified);
}

/**
 * "2025-03-05T14:30:00" as "2025-03-05 14:30". The text is the site's own local time with no zone,
 * so it is shown as written rather than converted through the phone's zone.
 */
export function dateText(siteTime: string): string {
  const match = SITE_TIME.exec(siteTime);
  return match ? `${match[1]} ${match[2]}` : siteTime;
}

@Pipe({ name: 'postDate' })
export class PostDatePipe implements PipeTransform {
  transform(post: Pick<WpPost, 'date' | 'modified'>): string {
    return dateText(postDate(post));
  }
}
