import {
  addAttachments,
  DEFAULT_QUESTION,
  failedAttachmentsAlert,
  parseIntakeSchema,
  removeAttachment,
  validateRequest,
} from './newRequest';

const file = (n: number) => ({ uri: `file:///picked/${n}.jpg` });

describe('parseIntakeSchema', () => {
  it.each<[unknown, { question: string; options: string[] }]>([
    [undefined, { question: DEFAULT_QUESTION, options: [] }],
    [null, { question: DEFAULT_QUESTION, options: [] }],
    [
      { question: 'Stored as JSON?', options: ['Yes', 3] },
      { question: 'Stored as JSON?', options: ['Yes'] },
    ],
    ['{}', { question: DEFAULT_QUESTION, options: [] }],
    ['not json', { question: DEFAULT_QUESTION, options: [] }],
    ['null', { question: DEFAULT_QUESTION, options: [] }],
    ['42', { question: DEFAULT_QUESTION, options: [] }],
    ['"text"', { question: DEFAULT_QUESTION, options: [] }],
    ['["a","b"]', { question: DEFAULT_QUESTION, options: [] }],
    [
      '{"question":"What broke?","options":["Tap",3,"Pipe",null]}',
      { question: 'What broke?', options: ['Tap', 'Pipe'] },
    ],
    ['{"question":"","options":"Tap"}', { question: '', options: [] }],
    ['{"question":7,"options":["Tap"]}', { question: DEFAULT_QUESTION, options: ['Tap'] }],
  ])('%j gives %j', (schema, expected) => {
    expect(parseIntakeSchema(schema)).toEqual(expected);
  });
});

describe('validateRequest', () => {
  const tooShort = {
    title: 'Add a little more detail',
    message: 'Describe the issue and what the provider should know.',
  };
  it.each([
    [
      undefined,
      'Leaking tap',
      'Dripping all night long',
      { title: 'Choose a service', message: 'Return home and choose a category.' },
    ],
    [
      '',
      'Leaking tap',
      'Dripping all night long',
      { title: 'Choose a service', message: 'Return home and choose a category.' },
    ],
    ['cat', 'ab', 'Dripping all night long', tooShort],
    ['cat', '  ab  ', 'Dripping all night long', tooShort],
    ['cat', '', 'Dripping all night long', tooShort],
    ['cat', 'Tap', '  123456789  ', tooShort],
    ['cat', 'Tap', '1234567890', null],
  ])('category %j, issue %j, description %j', (category, issue, description, expected) => {
    expect(validateRequest(category, issue, description)).toEqual(expected);
  });
});

describe('attachments', () => {
  it('keeps the held ones and the first picked ones, up to five', () => {
    const held = [1, 2, 3, 4].map(file);
    expect(addAttachments(held, [5, 6, 7].map(file))).toEqual([1, 2, 3, 4, 5].map(file));
    expect(addAttachments([1, 2, 3, 4, 5].map(file), [6].map(file))).toEqual([1, 2, 3, 4, 5].map(file));
  });

  it('removes by position, keeping the order of the rest', () => {
    const same = { uri: 'file:///same.jpg' };
    expect(removeAttachment([same, file(2), same], 1)).toEqual([same, same]);
    expect(removeAttachment([file(1), file(2), file(3)], 1)).toEqual([file(1), file(3)]);
  });

  it('tells how many files were not attached', () => {
    expect(failedAttachmentsAlert(0)).toBeNull();
    expect(failedAttachmentsAlert(1)?.message).toContain('1 photo or video could not be attached');
    expect(failedAttachmentsAlert(2)?.message).toContain('2 photos or videos could not be attached');
  });
});
