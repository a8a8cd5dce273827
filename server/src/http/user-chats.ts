/** The userChats call of user.php: the caller's conversations. (Being built.) */
export {};
