import { html, nothing } from 'lit';
import { commentDate } from '../services/dates';
import './comment-line.css';

/** A comment as the back-end lists it, on a news item or a complaint. */
export interface ListedComment {
  comment?: string;
  createdAt?: string;
  /** Written by a staff member: the municipality's answer. */
  byStaff?: boolean;
}

/** One comment: its text, its date, and "البلدية" when a staff member wrote it. */
export function commentLine(c: ListedComment) {
  return html`<div class="comment">
    <p dir="auto">${c.comment ?? ''}</p>
    <small>${commentDate(c.createdAt)}</small>${c.byStaff === true ? html`<span class="staff-mark">البلدية</span>` : nothing}
  </div>`;
}
