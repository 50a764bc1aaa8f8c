// The main screen's friends tab; its body lives with the other friend screens.
export { FriendsTab } from '../friends/friends_tab';
