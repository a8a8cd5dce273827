export {
  call,
  formBody,
  signUp,
  signUpMany,
  uniqueName,
  type Account,
  type CallFields as FormFields,
  type CallReply,
} from '@vessari/testkit';
