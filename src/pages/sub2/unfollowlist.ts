/** "推荐关注": users to follow; with `mode` "full", a search over everybody ("搜索舞友"). */
import { fansLine, userListScreen } from '../../components/userList';

export default userListScreen({
  endpoint: 'user/getSearchUser',
  idField: 'id',
  secondLine: fansLine,
  opensHome: true,
  firstLoad: 'onLoad',
  searchMode: true,
});
