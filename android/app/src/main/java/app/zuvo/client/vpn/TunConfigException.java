package app.zuvo.client.vpn;

/** The configuration cannot make a tunnel interface; the message says what is wrong with it. */
final class TunConfigException extends Exception {

    private static final long serialVersionUID = 1L;

    TunConfigException(String message) {
        super(message);
    }
}
