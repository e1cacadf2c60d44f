import { Placeholder } from '../ui/Placeholder';

export function TenantLoginPage() {
  return <Placeholder screen="TenantLoginPage" title="Owner sign-in: e-mail and password of the owner account" />;
}
