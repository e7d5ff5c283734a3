// A one-shot image file picker.

/**
 * How long after the page regains focus a choice may still arrive: some web views report the chosen file just
 * after the focus comes back.
 */
const lateChoiceMs = 500;

/** The chosen image file, or null when the player cancels; "camera" asks for a picture from the rear camera. */
export function pickImageFile(source?: string): Promise<File | null> {
  const field = document.createElement('input');
  field.type = 'file';
  field.accept = 'image/*';
  if (source === 'camera') field.setAttribute('capture', 'environment');
  field.hidden = true;

  return new Promise((resolve) => {
    let lateCheck: ReturnType<typeof setTimeout> | undefined;
    const settle = (file: File | null): void => {
      field.removeEventListener('change', onChange);
      field.removeEventListener('cancel', onCancel);
      window.removeEventListener('focus', onFocus);
      clearTimeout(lateCheck);
      field.remove();
      resolve(file);
    };
    const onChange = (): void => settle(field.files?.[0] ?? null);
    const onCancel = (): void => settle(null);
    // Not every web view reports a dismissed picker: the page getting its focus back with no file means cancelled.
    const onFocus = (): void => {
      clearTimeout(lateCheck);
      lateCheck = setTimeout(() => settle(field.files?.[0] ?? null), lateChoiceMs);
    };
    field.addEventListener('change', onChange);
    field.addEventListener('cancel', onCancel);
    window.addEventListener('focus', onFocus);
    document.body.append(field);
    field.click();
  });
}
