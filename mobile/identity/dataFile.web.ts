/** Hands a text file to the person: the browser downloads it under its name. */
export async function saveTextFile(name: string, text: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The click has handed the data over; the address is no longer needed.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
