// Tab 3 of the home screen: the account. Until it is built this is an empty view.
export interface AccountScreenProps {
  /** Redraws the home screen after a sign-in or sign-out. */
  onChanged: () => void;
}

export function AccountScreen(_props: AccountScreenProps) {
  return <div className="account-screen" />;
}
