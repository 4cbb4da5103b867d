// Member grades, heart cards and store cards on sale, and buying them.
export { getgradelists, getopeningnote, heartcardlist, opengrade, storecardlist } from '../membership/methods.js'
