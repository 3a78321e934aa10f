/** "我的粉丝": the users who follow the current user, each named by `from_uid`. */
import { fanLine, userListScreen } from '../../components/userList';

export default userListScreen({ endpoint: 'user/getFans', idField: 'from_uid', secondLine: fanLine, opensHome: false, firstLoad: 'init' });
