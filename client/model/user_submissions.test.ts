/*
 * Checks both directions of a submission: reading a stored document, with its fallbacks for
 * unusable fields, and building the document that records a collected task. The date shared by
 * both carries milliseconds, so a conversion that cut it to whole seconds would show.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../services/store';
import { SUBMISSION_APPROVED } from './collections';
import { newSubmissionData, readSubmission } from './user_submissions';

const at = new Date('2024-05-01T09:05:00.123Z');

describe('readSubmission', () => {
  it('reads a declined submission', () => {
    expect(
      readSubmission('s1', {
        userId: 'u1',
        taskId: 't1',
        taskName: 'Like',
        taskSummary: 'Like it',
        submissionImage: 'https://files.example/s1',
        submittedAt: Timestamp.fromDate(at),
        status: 'Declined',
        reason: 'The screenshot is blurred',
      }),
    ).toEqual({
      id: 's1',
      userId: 'u1',
      taskId: 't1',
      taskName: 'Like',
      taskSummary: 'Like it',
      submissionImage: 'https://files.example/s1',
      submittedAt: at,
      status: 'Declined',
      reason: 'The screenshot is blurred',
    });
  });

  it('says which fields were absent', () => {
    // The number 7 and the date text are present but of the wrong type, and must read just like
    // absent fields.
    const read = readSubmission('s2', {
      taskId: 7,
      submissionImage: null,
      submittedAt: '2024-05-01',
    });
    // Two kinds of fallback: the plain texts become "", while the task id, picture, time and
    // reason stay null so that callers can tell they are missing.
    expect(read).toEqual({
      id: 's2',
      userId: '',
      taskId: null,
      taskName: '',
      taskSummary: '',
      submissionImage: null,
      submittedAt: null,
      status: '',
      reason: null,
    });
  });
});

describe('newSubmissionData', () => {
  it('writes the eleven fields of an approved submission with the device time', () => {
    const data = newSubmissionData({
      uid: 'u1',
      userEmail: null,
      userName: 'Ayesha',
      task: { id: 't1', name: 'Like', summary: '', image: 'img', youtubeLink: 'youtu.be/abc' },
      submissionImage: 'https://files.example/s1',
      submittedAt: at,
    });
    // The task's fields are stored under other names, such as `image` as `taskImage` and
    // `youtubeLink` as `taskVideoUrl`. No `reason` is written.
    expect(data).toEqual({
      userId: 'u1',
      userEmail: '',
      userName: 'Ayesha',
      taskId: 't1',
      taskName: 'Like',
      taskSummary: '',
      taskImage: 'img',
      taskVideoUrl: 'youtu.be/abc',
      submissionImage: 'https://files.example/s1',
      submittedAt: Timestamp.fromDate(at),
      status: SUBMISSION_APPROVED,
    });
    // The expectation above uses the same constant as the code and would follow any change to it,
    // so the stored text is checked literally here.
    expect(SUBMISSION_APPROVED).toBe('Approved');
  });
});
