/*
 * Checks the document built from a help-centre form when no member details are known.
 */
import { describe, expect, it } from 'vitest';
import { FieldValue } from '../services/store';
import { newSupportRequestData } from './support_requests';

describe('newSupportRequestData', () => {
  it('trims subject and message, keeps inner line breaks, and fills absent details with ""', () => {
    // Comparing entries instead of the object also fixes the order of the fields, which `toEqual`
    // on two objects would ignore.
    expect(
      Object.entries(
        newSupportRequestData({
          userId: null,
          userEmail: 'a@b.co',
          userName: null,
          userPhone: null,
          subject: '  Withdrawal \n',
          message: '\n Line one\nLine two  ',
        }),
      ),
    ).toEqual([
      ['userId', ''],
      ['userEmail', 'a@b.co'],
      ['userName', ''],
      ['userPhone', ''],
      ['subject', 'Withdrawal'],
      ['message', 'Line one\nLine two'],
      ['createdAt', FieldValue.serverTimestamp()],
    ]);
  });
});
