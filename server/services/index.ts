import '../im/index';
import '../push/index';
