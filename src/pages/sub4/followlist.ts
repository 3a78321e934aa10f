/** "我的关注": the users the current user follows. */
import { followLine, userListScreen } from '../../components/userList';

export default userListScreen({ endpoint: 'user/getSubscribe', idField: 'id', secondLine: followLine, opensHome: false, firstLoad: 'onLoad' });
