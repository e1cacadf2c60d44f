// The staff session record the host keeps and pushes; shared with the screens, so it imports nothing.

export interface StaffSession {
  superAdmin: boolean;
  userId: string;
  code: string;
  fullName: string;
  role: string;
  shiftId: string | null;
  permissions: string[];
  loginAt: number;
  authenticated: true;
}
