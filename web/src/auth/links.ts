// Sign-in links come from the auth service (admin generate_link): it creates an account for an
// unknown address, as the hosted service does, so the answer never reveals whether one existed.
import type { Backend } from '../backend.ts';

export async function magicLinkFor(service: Backend, email: string, redirectTo: string): Promise<string> {
  const { data, error } = await service.auth.admin.generateLink({
    type: 'magiclink',
    email,
    options: { redirectTo },
  });
  const link = data?.properties?.action_link;
  if (error || !link) throw new Error(`generate_link failed: ${error?.message ?? 'no action link'}`);
  return link;
}
