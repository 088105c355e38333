// What the customer is told about who a request reaches: a count of providers, never who they are.

function providers(count: number): string {
  return count === 1 ? '1 verified provider covers' : `${count} verified providers cover`;
}

/** The line under the locality on the new request form. */
export function coverageBeforePosting(count: number, category: string, locality: string): string {
  if (count === 0) {
    return `No verified provider covers ${category} in ${locality} yet. You can still post: a provider who starts covering it will see your request.`;
  }
  return `${providers(count)} ${category} in ${locality}.`;
}

/** The job page's card while no quote has come in; without a count it says what it always said. */
export function waitingForQuotes(count: number | null, locality: string): { title: string; line: string } {
  if (count === null) {
    return { title: 'Finding matching providers', line: 'Replies and appointment options will appear here.' };
  }
  if (count === 0) {
    return {
      title: 'No matching provider yet',
      line: `No verified provider covers this service in ${locality} at the moment. Your request stays open: a provider who starts covering it will see it, and replies will appear here.`,
    };
  }
  return {
    title: 'Finding matching providers',
    line: `${providers(count)} this service in ${locality}. Replies and appointment options will appear here.`,
  };
}
