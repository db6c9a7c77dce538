package main

import (
	"context"
	"errors"
	"net/netip"

	"github.com/sagernet/sing-box/adapter"
	C "github.com/sagernet/sing-box/constant"
	"github.com/sagernet/sing-box/dns"
	"github.com/sagernet/sing-box/dns/transport"
	"github.com/sagernet/sing-box/log"
	"github.com/sagernet/sing-box/option"
	M "github.com/sagernet/sing/common/metadata"

	mDNS "github.com/miekg/dns"
)

// registerLocalDNS makes the configuration's `local` DNS servers ask the servers of the network
// under the VPN, as the plugin reported them. On Android a process without the system's resolver
// library has no /etc/resolv.conf to find them in.
func registerLocalDNS(registry *dns.TransportRegistry, servers []netip.Addr) {
	dns.RegisterTransport[option.LocalDNSServerOptions](registry, C.DNSTypeLocal, func(ctx context.Context, logger log.ContextLogger, tag string, options option.LocalDNSServerOptions) (adapter.DNSTransport, error) {
		dialer, err := dns.NewLocalDialer(ctx, options)
		if err != nil {
			return nil, err
		}
		base := dns.NewTransportAdapterWithLocalOptions(C.DNSTypeLocal, tag, options)
		upstreams := make([]*transport.UDPTransport, 0, len(servers))
		for _, server := range servers {
			upstreams = append(upstreams, transport.NewUDPRaw(logger, base, dialer, M.SocksaddrFrom(server, 53)))
		}
		return &networkDNS{TransportAdapter: base, upstreams: upstreams}, nil
	})
}

// networkDNS asks the network's servers in their order until one answers.
type networkDNS struct {
	dns.TransportAdapter
	upstreams []*transport.UDPTransport
}

func (t *networkDNS) Start(stage adapter.StartStage) error {
	for _, upstream := range t.upstreams {
		if err := upstream.Start(stage); err != nil {
			return err
		}
	}
	return nil
}

func (t *networkDNS) Close() error {
	var errs []error
	for _, upstream := range t.upstreams {
		errs = append(errs, upstream.Close())
	}
	return errors.Join(errs...)
}

func (t *networkDNS) Reset() {
	for _, upstream := range t.upstreams {
		upstream.Reset()
	}
}

func (t *networkDNS) Exchange(ctx context.Context, message *mDNS.Msg) (*mDNS.Msg, error) {
	var errs []error
	for _, upstream := range t.upstreams {
		response, err := upstream.Exchange(ctx, message)
		if err == nil {
			return response, nil
		}
		errs = append(errs, err)
		if ctx.Err() != nil {
			break
		}
	}
	return nil, errors.Join(errs...)
}
