import type { LocalDateTime } from '../platform/local_date_time';

/** One saved dialogue: when it was saved, and its question and answer in that order. */
export class CustomObject {
  constructor(
    /** The local date and time of saving. */
    public date: LocalDateTime,
    /** The question, then the answer. */
    public texts: string[],
  ) {}
}
