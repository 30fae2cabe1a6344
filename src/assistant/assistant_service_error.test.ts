import { describe, expect, it } from 'vitest';
import { AssistantServiceError } from './assistant_service_error.ts';

describe('AssistantServiceError', () => {
  it.each([
    [
      'The service rejected the request with status 400 (client error).',
      400,
      '**AssistantServiceError** => The service rejected the request with status 400 (client error).\n\tStatus Code: 400',
    ],
    [
      'Something went wrong!',
      -1,
      '**AssistantServiceError** => Something went wrong!\n\tStatus Code: -1',
    ],
    ['', 0, '**AssistantServiceError** => \n\tStatus Code: 0'],
  ])('writes %j with status %i in its fixed text form', (message, statusCode, text) => {
    const error = new AssistantServiceError(message, statusCode);
    expect(error.toString()).toBe(text);
    expect(String(error)).toBe(text);
    expect(error.statusCode).toBe(statusCode);
    expect(error.cause).toBeUndefined();
  });

  it('takes an error object as the message: its text form, the object kept as cause', () => {
    const original = new RangeError('out of range');
    const error = new AssistantServiceError(original);
    expect(error.message).toBe('RangeError: out of range');
    expect(error.cause).toBe(original);
    expect(error.statusCode).toBe(-1);
    expect(error.toString()).toBe(
      '**AssistantServiceError** => RangeError: out of range\n\tStatus Code: -1',
    );
  });

  it('survives a thrown value without a text form', () => {
    const odd = Object.create(null) as object;
    expect(new AssistantServiceError(odd).message).toBe('[object Object]');
  });

  it('keeps a given cause beside a text message', () => {
    const below = new Error('socket hang up');
    const error = new AssistantServiceError('Something went wrong!', -1, { cause: below });
    expect(error.message).toBe('Something went wrong!');
    expect(error.cause).toBe(below);
  });

  it('is an Error named AssistantServiceError', () => {
    const error = new AssistantServiceError('x', 500);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('AssistantServiceError');
    expect(error.stack).toContain('AssistantServiceError');
  });
});
