// Test entry: the reply-copy interceptor as the main-world bridge script installs it.
import { installReplyCopyInterceptor } from '../../app/page-preload/replyCopyInterceptor';

installReplyCopyInterceptor();
