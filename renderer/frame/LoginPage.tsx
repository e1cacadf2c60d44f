import { Placeholder } from '../ui/Placeholder';

export function LoginPage() {
  return <Placeholder screen="LoginPage" title="Staff sign-in with a four-digit PIN" />;
}
