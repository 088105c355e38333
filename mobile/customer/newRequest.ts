import type { PickedAttachment } from '../platform/pickedAttachment';

export const MAX_ATTACHMENTS = 5;
export const DEFAULT_LOCALITY = 'Sliema';
export const DEFAULT_QUESTION = 'What seems to be the problem?';

export interface IntakeForm {
  question: string;
  options: string[];
}

/**
 * The category's intake question and options (stored JSON, or its text), read leniently: anything
 * unusable falls back to the defaults.
 */
export function parseIntakeSchema(intakeSchema: unknown): IntakeForm {
  let parsed: unknown = intakeSchema ?? {};
  if (typeof intakeSchema === 'string') {
    try {
      parsed = JSON.parse(intakeSchema);
    } catch {
      parsed = null;
    }
  }
  const record =
    parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  const options = Array.isArray(record.options)
    ? record.options.filter((entry): entry is string => typeof entry === 'string')
    : [];
  const question = typeof record.question === 'string' ? record.question : DEFAULT_QUESTION;
  return { question, options };
}

export interface FormAlert {
  title: string;
  message: string;
}

/** The alert that stops a send, or null when the form may be sent. */
export function validateRequest(
  categoryId: string | undefined,
  issue: string,
  description: string,
): FormAlert | null {
  if (!categoryId) return { title: 'Choose a service', message: 'Return home and choose a category.' };
  if (issue.trim().length < 3 || description.trim().length < 10) {
    return {
      title: 'Add a little more detail',
      message: 'Describe the issue and what the provider should know.',
    };
  }
  return null;
}

/** Held attachments followed by the picked ones, cut to the limit. */
export function addAttachments(held: PickedAttachment[], picked: PickedAttachment[]): PickedAttachment[] {
  return [...held, ...picked].slice(0, MAX_ATTACHMENTS);
}

export function removeAttachment(held: PickedAttachment[], index: number): PickedAttachment[] {
  return held.filter((_, position) => position !== index);
}

/** What the customer is told when some files did not make it onto the saved request. */
export function failedAttachmentsAlert(count: number): FormAlert | null {
  if (count <= 0) return null;
  const files = count === 1 ? '1 photo or video' : `${count} photos or videos`;
  return {
    title: 'Some files were not attached',
    message: `Your request was saved, but ${files} could not be attached. You can describe them in a message on the job page.`,
  };
}
