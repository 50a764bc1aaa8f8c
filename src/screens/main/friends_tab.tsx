// The user's friends and friend requests; it shows nothing until the friends are built.
export function FriendsTab() {
  return null;
}
